# Sourced after wine-env.sh: checks of the registered lumacet: scheme under wine, shared by the
# Windows run and the Windows package's test. Needs VP (the virtual printer's folder), OUT and fail.

LAUNCHER_WIN="C:\\users\\$WIN_USER\\AppData\\Roaming\\lumacet-print\\open-link.vbs"
LAUNCHER="$WIN_APPDATA/lumacet-print/open-link.vbs"
START_ENTRY="$WIN_APPDATA/Microsoft/Windows/Start Menu/Programs/Lumacet Print.lnk"
SCHEME_KEY='HKCU\Software\Classes\lumacet'

# The command the registry holds for the scheme's open verb.
registered_command() {
  wine reg query "$SCHEME_KEY\\shell\\open\\command" /ve >"$OUT/reg.out" 2>/dev/null || return 1
  tr -d '\r' <"$OUT/reg.out" | sed -n 's/^ *(Default) *REG_SZ *//p'
}

# The scheme runs the launcher through the Script Host, with no console window; the launcher
# and the Start-menu entry are there.
check_registered() {
  local expected="\"C:\\windows\\System32\\wscript.exe\" //B //Nologo \"$LAUNCHER_WIN\" \"%1\"" got
  got=$(registered_command) || fail "the scheme is not registered"
  [[ "${got,,}" == "${expected,,}" ]] || fail "registered command: $got; expected $expected"
  [[ -f "$LAUNCHER" ]] || fail "no launcher at $LAUNCHER"
  [[ -f "$START_ENTRY" ]] || fail "no Start-menu entry at $START_ENTRY"
}

check_unregistered() {
  wine reg query "$SCHEME_KEY" >/dev/null 2>&1 && fail "the scheme is still registered"
  [[ ! -e "$LAUNCHER" ]] || fail "the launcher is still there"
  [[ ! -e "$START_ENTRY" ]] || fail "the Start-menu entry is still there"
}

# A link opened as the desktop opens one: rundll32's URL handler runs the registered command.
# wine does not merge the user's classes into HKCR as Windows does, so for the test only the
# keys are copied under HKLM\Software\Classes, and removed again afterwards. wine's shell takes
# a command line of about 1000 characters: the kitchen ticket, without its line breaks, fits.
# $1: receipts already in $VP; $2: the bytes the receipt must be.
print_through_shell() {
  local before=$1 expected=$2 command link machine='HKLM\Software\Classes\lumacet'
  command=$(registered_command)
  wine reg add "$machine" /ve /d 'URL:Lumacet Print' /f >/dev/null
  wine reg add "$machine" /v 'URL Protocol' /d '' /f >/dev/null
  wine reg add "$machine\\shell\\open\\command" /ve /d "$command" /f >/dev/null
  link="lumacet://print?data=$(node -e 'process.stdout.write(encodeURIComponent(require("fs").readFileSync("examples/kot.json","utf8").replace(/\n */g,"")))')"
  timed wine rundll32.exe url.dll,FileProtocolHandler "$link" >"$OUT/rundll32.out" 2>&1
  for _ in $(seq 100); do
    (($(find "$VP" -name '*.bin' | wc -l) > before)) && break
    sleep 0.2
  done
  wine reg delete "$machine" /f >/dev/null 2>&1
  (($(find "$VP" -name '*.bin' | wc -l) > before)) || fail "the link through rundll32 printed nothing"
  cmp "$(find "$VP" -name '*.bin' | sort | tail -1)" "$expected" || fail "the link through rundll32 printed other bytes"
}
