#!/usr/bin/env bash
# The checks of test-windows.sh, in the wine prefix it made ($WINE_WORK).
set -euo pipefail
source "$(dirname "$0")/wine-env.sh"
cd "$REPO"
wine_known
wineserver -p30 # this namespace's own server, kept warm for the checks
OUT="$WINE_WORK/out"
mkdir -p "$OUT"
step() { echo "== windows: $*" >&2; }
fail() {
  echo "windows: FAILED: $*" >&2
  exit 1
}
VP_PID=
QVP_PID=
cleanup() {
  kill $VP_PID $QVP_PID 2>/dev/null || true
  cups_stop
}
trap cleanup EXIT

step "unit and loopback tests (the browser tests drive Debian's Chromium and stay on Linux)"
status=0
NODE_OPTIONS="--import=file:///$(win_path "$WINDOWS_DIR/wine-shims.mjs" | tr '\\' /)" \
  timed wine_node node_modules/vitest/vitest.mjs run --exclude 'test/browser/**' \
  >"$OUT/vitest.txt" 2>&1 || status=$?
cat "$OUT/vitest.txt"
((status == 0)) || fail "unit tests under wine (exit $status)"

CLI=dist/lumacet-print.js
step "render: the same bytes as on Linux"
for example in bill kot bill-hindi kot-tamil; do
  for paper in mm58 mm80; do
    node "$CLI" render --paper "$paper" "examples/$example.json" >"$OUT/$example.$paper.linux" 2>/dev/null
    wine_node "$CLI" render --paper "$paper" "examples/$example.json" >"$OUT/$example.$paper.win" 2>/dev/null
    cmp "$OUT/$example.$paper.linux" "$OUT/$example.$paper.win" || fail "render $example $paper differs"
  done
done
wine_node "$CLI" render - <examples/bill.json >"$OUT/bill.stdin.win" 2>/dev/null
cmp "$OUT/bill.stdin.win" "$OUT/bill.mm80.linux" || fail "render from standard input differs"
for example in bill kot; do as_sent "$OUT/$example.mm80.linux" >"$OUT/$example.sent"; done

step "the printer libraries load their win32-x64 binaries"
wine_node -e "require('usb'); require('@serialport/bindings-cpp'); console.log(process.report.getReport().sharedObjects.filter((p) => p.endsWith('.node')).join('\n'))" >"$OUT/natives.txt"
[[ $(grep -c 'prebuilds\\win32-x64' "$OUT/natives.txt") == 2 ]] || fail "native binaries: $(cat "$OUT/natives.txt")"

step "who is calling: the TCP table's owning process and its account, for a loopback connection"
PEER_CHECK=node_modules/.cache/lumacet-wine/peer_check.cjs
node_modules/.bin/esbuild scripts/windows/peer_check.ts --bundle --platform=node --format=cjs --target=node24 \
  --external:koffi --log-level=warning --define:import.meta.url=__importMetaUrl \
  "--banner:js=var __importMetaUrl=require('node:url').pathToFileURL(__filename).href;" --outfile="$PEER_CHECK"
timed wine_node "$PEER_CHECK" "$(win_path "$OUT/peer.json")" >"$OUT/peer.out" 2>&1 ||
  fail "the account check: $(cat "$OUT/peer.json" "$OUT/peer.out")"
# Each connection's two rows must be found with their ports; where the table names owners the
# caller is this account, and where it names none (wine 8) that is said and the guard lets it in.
node -e '
  const peer = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const problems = [];
  if (!/^S-1-5-/.test(peer.own) || peer.userOfPid !== peer.own) problems.push("own account");
  for (const c of peer.connections) {
    const mine = c.rows.find((r) => r.local.port === c.client.port);
    if (mine === undefined || c.rows.length !== 2) problems.push(`${c.family}: rows ${JSON.stringify(c.rows)}`);
    else if (mine.pid !== 0 && (c.caller.account !== peer.own || !c.answered)) problems.push(`${c.family}: caller`);
    else if (mine.pid === 0 && !(c.caller.untold && c.answered)) problems.push(`${c.family}: no owners, yet ${JSON.stringify(c.caller)}`);
    const owners = c.rows.map((r) => r.pid).join(", ");
    console.error(`${c.family}: owning processes ${owners} (this one is ${peer.pid}), looked up in ${c.lookupMs.toFixed(1)} ms: ${
      mine?.pid === 0 ? "the table names no owners; connections are let in untold" : `caller ${c.caller.account}`}`);
  }
  if (problems.length > 0) { console.error(problems.join("; ")); process.exit(1); }
' "$OUT/peer.json" || fail "the account check: $(cat "$OUT/peer.json")"

step "printer queues: the scheduler's queues through the spooler's API, a bill printed raw"
# Two raw queues of the run's scheduler, the default one to a virtual printer; the other's
# printer is never there (it is only listed).
QVP="$WINE_WORK/queue-printer"
mkdir -p "$QVP"
cups_start
node "$CLI" virtual-printer --address 127.0.76.29 --out "$QVP" >"$OUT/qvp.out" 2>&1 &
QVP_PID=$!
for _ in $(seq 50); do grep -q 'listening' "$OUT/qvp.out" && break; sleep 0.1; done
lpadmin -p lumacet-bill -E -v socket://127.0.76.29:9100 && lpadmin -p a-kitchen -E -v socket://127.0.76.39:9100 &&
  lpadmin -d lumacet-bill || fail "lpadmin: $(cat "$CUPS_DIR/log/error_log")"
CHECK=node_modules/.cache/lumacet-wine/queue_check.cjs
node_modules/.bin/esbuild scripts/windows/queue_check.ts --bundle --platform=node --format=cjs --target=node24 \
  --external:koffi --log-level=warning --outfile="$CHECK"
timed wine_node "$CHECK" list "$(win_path "$OUT/queues.json")" >"$OUT/queues.out" 2>&1 ||
  fail "listing the queues: $(cat "$OUT/queues.json" "$OUT/queues.out")"
node -e '
  const queues = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const names = queues.map((q) => `${q.name}${q.isDefault ? " (default)" : ""}`);
  if (names[0] !== "lumacet-bill (default)" || !names.includes("a-kitchen")) {
    console.error(`queues listed: ${names.join(", ")}`);
    process.exit(1);
  }
' "$OUT/queues.json" || fail "the queues, default first: $(cat "$OUT/queues.json")"
timed wine_node "$CHECK" print lumacet-bill "$(win_path "$OUT/bill.mm80.linux")" "$(win_path "$OUT/queue-print.json")" \
  >"$OUT/queue-print.out" 2>&1 || fail "printing through the queue: $(cat "$OUT/queue-print.json" "$OUT/queue-print.out")"
echo "through the spooler: $(tr -d '\n ' <"$OUT/queue-print.json")" >&2
# wine cannot tell a job's state once it is ended: the queue has it, and no more is known.
grep -q '"outcome": "handed"' "$OUT/queue-print.json" || fail "the job's outcome: $(cat "$OUT/queue-print.json")"
for _ in $(seq 50); do [[ -n $(find "$QVP" -name '*.bin') ]] && break; sleep 0.2; done
# No status question goes through a queue: the ticket alone, as render wrote it.
cmp "$(find "$QVP" -name '*.bin' | head -1)" "$OUT/bill.mm80.linux" ||
  fail "the queue printed other bytes: $(lpstat -W all -o 2>&1; tail -5 "$CUPS_DIR/log/error_log")"
# What wine's spooler can refuse: a name it has no queue for, and a queue that rejects jobs
# (EndDocPrinter fails). Its states and jobs it cannot tell: those are tested on recorded answers.
cupsreject a-kitchen
for case in "no-such-queue missing" "a-kitchen refused"; do
  read -r queue failure <<<"$case"
  wine_node "$CHECK" print "$queue" "$(win_path "$OUT/bill.mm80.linux")" "$(win_path "$OUT/queue-$failure.json")" \
    >"$OUT/queue-$failure.out" 2>&1 || true
  grep -q "\"failure\": \"$failure\"" "$OUT/queue-$failure.json" ||
    fail "printing to $queue: $(cat "$OUT/queue-$failure.json" "$OUT/queue-$failure.out")"
done
step "a print link on an installed printer, through the Windows build and the spooler"
mkdir -p "$WIN_APPDATA/lumacet-print"
printf '{"selectedPrinterType":"installed","selectedQueueName":"lumacet-bill","selectedPaperSize":"mm80"}\n' \
  >"$WIN_APPDATA/lumacet-print/preferences.json"
QLINK="lumacet://print?data=$(node -e 'process.stdout.write(encodeURIComponent(require("fs").readFileSync("examples/bill.json","utf8")))')"
timed wine_node "$CLI" --no-open -- "$QLINK" >"$OUT/qlink.out" 2>"$OUT/qlink.err" ||
  fail "the print link on the installed printer: $(cat "$OUT/qlink.err")"
for _ in $(seq 50); do (($(find "$QVP" -name '*.bin' | wc -l) >= 2)) && break; sleep 0.2; done
cmp "$(find "$QVP" -name '*.bin' | sort | tail -1)" "$OUT/bill.mm80.linux" ||
  fail "the print link through the spooler printed other bytes: $(cat "$OUT/qlink.err")"
# wine's spooler tells no job state: the record says what is known, and no more.
grep -q '"note":"handed to the printer queue"' "$WIN_APPDATA/lumacet-print/print-journal.jsonl" ||
  fail "the job's record: $(cat "$WIN_APPDATA/lumacet-print/print-journal.jsonl")"
rm -f "$WIN_APPDATA/lumacet-print/print-journal.jsonl" "$WIN_APPDATA/lumacet-print/preferences.json"
kill $QVP_PID 2>/dev/null || true
cups_stop

step "demo --no-open"
timed timeout 120 wine "$NODE_EXE" "$CLI" demo --no-open --address 127.0.76.9 >"$OUT/demo.out" 2>"$OUT/demo.err" ||
  fail "demo: $(cat "$OUT/demo.err")"
[[ $(grep -c '\.png' "$OUT/demo.out") == 2 ]] || fail "demo printed no two pictures: $(cat "$OUT/demo.out")"

step "one instance over the named pipe, preferences in %APPDATA%"
VP="$WINE_WORK/virtual-printer"
mkdir -p "$VP" "$WIN_APPDATA/lumacet-print"
node "$CLI" virtual-printer --address 127.0.76.19 --out "$VP" >"$OUT/vp.out" 2>&1 &
VP_PID=$!
for _ in $(seq 50); do grep -q 'listening' "$OUT/vp.out" && break; sleep 0.1; done
printf '{"selectedPrinterType":"ip","selectedWifiName":"ip printer","selectedIp":"127.0.76.19","selectedPaperSize":"mm80"}\n' \
  >"$WIN_APPDATA/lumacet-print/preferences.json"
wine_node "$CLI" --no-open >"$OUT/first.out" 2>"$OUT/first.err" &
FIRST_PID=$!
for _ in $(seq 100); do [[ -s "$OUT/first.out" ]] && break; sleep 0.2; done
[[ -s "$OUT/first.out" ]] || fail "the first launch printed no address: $(cat "$OUT/first.err")"
timed wine_node "$CLI" --no-open >"$OUT/second.out" 2>"$OUT/second.err"
# The same server (each address carries a one-time code of its own).
[[ $(cut -d/ -f1-3 "$OUT/first.out") == $(cut -d/ -f1-3 "$OUT/second.out") ]] ||
  fail "a plain second launch did not get the first one's address: $(cat "$OUT/first.out" "$OUT/second.out")"
LINK="lumacet://print?data=$(node -e 'process.stdout.write(encodeURIComponent(require("fs").readFileSync("examples/bill.json","utf8")))')"
timed wine_node "$CLI" --no-open -- "$LINK" >"$OUT/link.out" 2>"$OUT/link.err"
wait_for_receipts() {
  for _ in $(seq 100); do
    (($(find "$VP" -name '*.bin' | wc -l) >= $1)) && return 0
    sleep 0.2
  done
  fail "the virtual printer got no receipt $1: $(cat "$OUT/vp.out")"
}
wait_for_receipts 1
cmp "$(find "$VP" -name '*.bin' | sort | tail -1)" "$OUT/bill.sent" || fail "the forwarded link printed other bytes"
# The first instance ends 1.2 s after the receipt's message.
for _ in $(seq 100); do kill -0 $FIRST_PID 2>/dev/null || break; sleep 0.2; done
kill -0 $FIRST_PID 2>/dev/null && fail "the first instance did not end after its receipt"
wait $FIRST_PID || fail "the first instance ended with an error: $(cat "$OUT/first.err")"
grep -q '"selectedPaperSize": "mm80"' "$WIN_APPDATA/lumacet-print/preferences.json" ||
  fail "preferences not kept in %APPDATA%"

step "install-handler, a link through the shell's URL handler, uninstall-handler twice"
wine_node "$CLI" install-handler >"$OUT/install.out" 2>"$OUT/install.err" || fail "install-handler: $(cat "$OUT/install.err")"
source "$WINDOWS_DIR/handler-checks.sh"
check_registered
print_through_shell "$(find "$VP" -name '*.bin' | wc -l)" "$OUT/kot.sent"
for round in 1 2; do
  wine_node "$CLI" uninstall-handler >"$OUT/uninstall$round.out" 2>"$OUT/uninstall$round.err" ||
    fail "uninstall-handler, round $round: $(cat "$OUT/uninstall$round.err")"
done
check_unregistered

kill $VP_PID 2>/dev/null || true
echo "windows: all Windows checks passed under wine" >&2
