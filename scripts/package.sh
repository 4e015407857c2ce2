#!/usr/bin/env bash
# `npm run package`: the three packages a counter PC installs without a developer, into out/:
#   lumacet-print-<version>-win-x64.zip   node.exe, the app, its production dependencies with
#                                         their win32-x64 binaries, install.cmd / uninstall.cmd;
#   lumacet-print_<version>_amd64.deb     the app under /usr/lib/lumacet-print, lumacet-print on
#                                         the PATH, the desktop entry that handles lumacet: links;
#   lumacet-print-<version>.tgz           the npm tarball, to install globally.
# Works from a clean checkout after `npm ci`; needs the npm registry (node.exe, and the
# production dependencies installed afresh for each platform) and Debian's dpkg-deb and zip.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-test-tools.sh windows

VERSION=$(node -p "require('./package.json').version")
# The Node the app is tested on: the one that runs this script (and CI's tests).
NODE_VERSION=$(node -p process.versions.node)
OUT=out
STAGE=$(mktemp -d "${TMPDIR:-/tmp}/lumacet-package.XXXXXX")
trap 'rm -rf "$STAGE"' EXIT
rm -rf "$OUT"
mkdir -p "$OUT"

npm run build >/dev/null
# dist/bench is the benchmarks: no part of the app.
APP_FILES=(package.json package-lock.json README.md assets examples dist bin)

# The app with its production dependencies for one platform, in $1; other platforms' native
# binaries are left out.
stage_app() {
  local dir=$1 os=$2 cpu=$3
  mkdir -p "$dir"
  cp -R "${APP_FILES[@]}" "$dir/"
  rm -rf "$dir/dist/bench"
  # --ignore-scripts: `prepare` would build again, with tools that are not installed here; the
  # native libraries carry prebuilt binaries and need no install step.
  (cd "$dir" && npm ci --omit=dev --ignore-scripts --no-audit --no-fund --os="$os" --cpu="$cpu" >/dev/null)
  find "$dir/node_modules" -type d -path '*/prebuilds/*' -prune ! -name "$os-$cpu" -exec rm -rf {} +
  rm "$dir/package-lock.json"
}

# The npm registry's Node of NODE_VERSION for a platform ($1: win-x64, linux-x64) into $2.
fetch_node() {
  local tarball
  mkdir -p "$2"
  tarball=$(cd "$STAGE" && npm pack --silent "node-$1@$NODE_VERSION")
  tar xzf "$STAGE/$tarball" -C "$2" --strip-components=1
  rm "$STAGE/$tarball"
}

echo "package: Windows zip" >&2
WIN="$STAGE/win/lumacet-print"
stage_app "$WIN/app" win32 x64
fetch_node win-x64 "$STAGE/node-win"
mkdir -p "$WIN/node"
cp "$STAGE/node-win/bin/node.exe" "$WIN/node/node.exe"
cp "$STAGE/node-win/LICENSE" "$WIN/node/LICENSE" 2>/dev/null || true
cp scripts/package/windows/install.cmd scripts/package/windows/uninstall.cmd \
  scripts/package/windows/lumacet-print.cmd "$WIN/"
sed "s/@VERSION@/$VERSION/; s/@NODE_VERSION@/$NODE_VERSION/" scripts/package/windows/README.txt |
  sed 's/$/\r/' >"$WIN/README.txt"
(cd "$STAGE/win" && zip -q -r -9 "$OLDPWD/$OUT/lumacet-print-$VERSION-win-x64.zip" lumacet-print)

echo "package: Debian package" >&2
# Debian's own nodejs when the archive's is new enough for the app; else the package brings the
# npm registry's Node of the tested version. LUMACET_DEB_NODE=system|bundled decides instead.
MIN_NODE=$(node -p "require('./package.json').engines.node.replace(/^>=/, '')")
debian_node=$(apt-cache madison nodejs 2>/dev/null | awk -F'|' '$3 !~ /nodesource/ {gsub(/ /, "", $2); print $2}' |
  sort -V | tail -1)
node_choice=${LUMACET_DEB_NODE:-}
if [[ -z $node_choice ]]; then
  node_choice=bundled
  [[ -n $debian_node ]] && dpkg --compare-versions "$debian_node" ge "$MIN_NODE" && node_choice=system
fi
DEB="$STAGE/deb"
LIB="$DEB/usr/lib/lumacet-print"
stage_app "$LIB" linux x64
mkdir -p "$DEB/usr/bin" "$DEB/usr/share/applications" "$DEB/DEBIAN" "$DEB/usr/share/doc/lumacet-print"
if [[ $node_choice == bundled ]]; then
  fetch_node linux-x64 "$STAGE/node-linux"
  mkdir -p "$LIB/node"
  cp "$STAGE/node-linux/bin/node" "$LIB/node/node"
  NODE_BIN=/usr/lib/lumacet-print/node/node
  DEPENDS='libc6 (>= 2.28), libstdc++6 (>= 10)'
  echo "package: Debian's nodejs is ${debian_node:-absent}, older than $MIN_NODE: the package brings Node $NODE_VERSION" >&2
else
  NODE_BIN=/usr/bin/node
  DEPENDS="nodejs (>= $MIN_NODE)"
fi
cat >"$DEB/usr/bin/lumacet-print" <<EOF
#!/bin/sh
exec $NODE_BIN /usr/lib/lumacet-print/dist/lumacet-print.js "\$@"
EOF
chmod 755 "$DEB/usr/bin/lumacet-print"
cp scripts/package/debian/lumacet-print.desktop "$DEB/usr/share/applications/"
cp README.md "$DEB/usr/share/doc/lumacet-print/"
sed -e "s/@VERSION@/$VERSION/" -e "s/@DEPENDS@/$DEPENDS/" \
  -e "s/@SIZE@/$(du -sk --exclude=DEBIAN "$DEB" | cut -f1)/" \
  scripts/package/debian/control >"$DEB/DEBIAN/control"
chmod -R u=rwX,go=rX "$DEB"
dpkg-deb --root-owner-group -Zxz --build "$DEB" "$OUT/lumacet-print_${VERSION}_amd64.deb" >/dev/null

echo "package: npm tarball" >&2
npm pack --silent --pack-destination "$OUT" >/dev/null

ls -l "$OUT" >&2
