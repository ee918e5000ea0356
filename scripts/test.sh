#!/usr/bin/env bash
# Every check and test, in order, stopping at the first red:
# lint, types, unit, server (SQLite and PostgreSQL), browser.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need_apt+=(postgresql)
# LibreOffice opens the exported workbooks in a test (about 15 s to install, 57 packages).
command -v libreoffice >/dev/null 2>&1 || need_apt+=(libreoffice-calc-nogui)
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need_apt[*]}"
  if [ "$(id -u)" -eq 0 ]; then SUDO=; else SUDO=sudo; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
fi
# The Debian package starts a cluster of its own; the tests start theirs on a free port.

export TIBOKA_REQUIRE_LIBREOFFICE=1

echo "== lint";      npx eslint .
echo "== types";     npx tsc --noEmit -p tsconfig.json
echo "== unit";      npx vitest run --project unit
echo "== server";    npx vitest run --project server
echo "== browser";   npx playwright test
