#!/usr/bin/env bash
# Runs the server and engine tests on Node 22 in a throw-away copy of the tracked files, so the working
# copy's node_modules (its native better-sqlite3 built for the Node that runs it) is never touched.
#
#   scripts/node-22.sh                            # test/server and test/engine
#   scripts/node-22.sh test/server/foo.test.ts    # other test paths or vitest options instead
#
# Node comes from the npm registry's `node-linux-<arch>` package (npm checks its integrity), which also holds
# the headers better-sqlite3 is compiled against. It is kept in NODE22_CACHE (default
# ~/.cache/lumora-send/node-<version>) and reused. The environment is passed through to the tests.
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
VERSION=${NODE22_VERSION:-22.24.0}
case "$(uname -m)" in
  x86_64 | amd64) ARCH=x64 ;;
  aarch64 | arm64) ARCH=arm64 ;;
  *)
    echo "node-22: no Node package for this machine's architecture ($(uname -m))." >&2
    exit 1
    ;;
esac
CACHE=${NODE22_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lumora-send/node-$VERSION}
NODE_DIR=$CACHE/package

step() { printf 'node-22: %s\n' "$*"; }
fail() {
  printf 'node-22: %s\n' "$*" >&2
  [ -n "${LOG:-}" ] && [ -s "$LOG" ] && tail -n 60 "$LOG" >&2
  exit 1
}

WORK=$(mktemp -d "${TMPDIR:-/tmp}/lumora-node22.XXXXXX")
cleanup() { rm -rf "$WORK"; }
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
LOG=$WORK/step.log

# 1. Node 22 from the registry, unless the cache already has it.
if [ -x "$NODE_DIR/bin/node" ] && [ -d "$NODE_DIR/include/node" ]; then
  step "Node $VERSION from $CACHE"
else
  step "fetching node-linux-$ARCH@$VERSION from the npm registry into $CACHE"
  mkdir -p "$WORK/fetch"
  (cd "$WORK/fetch" && npm pack "node-linux-$ARCH@$VERSION" --silent) >"$LOG" 2>&1 ||
    fail "could not fetch node-linux-$ARCH@$VERSION from the npm registry:"
  mkdir -p "$(dirname "$CACHE")"
  PARTIAL=$(mktemp -d "$(dirname "$CACHE")/.node-$VERSION.XXXXXX")
  tar -xzf "$WORK"/fetch/*.tgz -C "$PARTIAL" || { rm -rf "$PARTIAL"; fail "the downloaded package is damaged."; }
  # Another run may have filled the cache meanwhile; either copy is the same package.
  rm -rf "$CACHE"
  mv -T "$PARTIAL" "$CACHE"
fi
actual=$("$NODE_DIR/bin/node" --version) || fail "$NODE_DIR/bin/node does not run on this machine."
[ "$actual" = "v$VERSION" ] || fail "$NODE_DIR/bin/node is $actual, expected v$VERSION."

# 2. The tracked files (as they stand in the working tree) into the throw-away copy.
step "copying the tracked files to $WORK/repo"
mkdir -p "$WORK/repo"
(
  cd "$ROOT"
  git ls-files -z | while IFS= read -r -d '' f; do
    # A tracked file deleted in the working tree is left out, as a commit of the tree would.
    if [ -e "$f" ] || [ -L "$f" ]; then printf '%s\0' "$f"; fi
  done | tar --null -T - -cf -
) | tar -xf - -C "$WORK/repo" || fail "could not copy the tracked files."

# Node 22 first on PATH: npm, node-gyp, vitest and the processes the tests start all run on it.
export PATH="$NODE_DIR/bin:$PATH"
cd "$WORK/repo"

# 3. Install. better-sqlite3 is compiled against the package's headers: prebuild-install (which finds this
# file above the copy) skips its unchecked download of a prebuilt binary and node-gyp builds from source.
step "npm ci on Node $VERSION (better-sqlite3 compiled from source)"
printf 'buildFromSource=true\n' >"$WORK/.prebuild-installrc"
npm_config_nodedir=$NODE_DIR npm ci --no-audit --no-fund --loglevel=error >"$LOG" 2>&1 ||
  fail "npm ci failed on Node $VERSION:"
node -e 'new (require("better-sqlite3"))(":memory:").close()' >"$LOG" 2>&1 ||
  fail "better-sqlite3 does not load on Node $VERSION:"

# 4. The tests.
if [ "$#" -eq 0 ]; then set -- test/server test/engine; fi
step "vitest on Node $VERSION: $*"
if npx vitest run --project unit "$@" >"$LOG" 2>&1; then
  step "passed ($(grep -E '^Tests: ' "$LOG" | tail -n 1 | sed 's/^Tests: //'))"
else
  cat "$LOG" >&2
  LOG=
  fail "tests failed on Node $VERSION (output above)."
fi
