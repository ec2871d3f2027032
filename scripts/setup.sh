#!/usr/bin/env bash
# Idempotent set-up: npm packages, the Debian packages the application and its tests use, the FFmpeg links, the build.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm packages, when missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Debian packages: the browser behind the windows, FFmpeg, the proxies the tests run, the desktop helpers, a font.
need=()
command -v chromium >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || [ -n "${MOXELO_BROWSER:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v tinyproxy >/dev/null 2>&1 || need+=(tinyproxy)
command -v microsocks >/dev/null 2>&1 || need+=(microsocks)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
command -v xdg-user-dir >/dev/null 2>&1 || need+=(xdg-user-dirs)
# The workbook tests and benchmark read workbooks back with Debian's openpyxl.
/usr/bin/python3 -c 'import openpyxl' >/dev/null 2>&1 || need+=(python3-openpyxl)
# The tests compile the C# source of the Windows folder dialog with Mono's compiler.
command -v mcs >/dev/null 2>&1 || need+=(mono-mcs)
# The Debian package is built, checked and rendered with these (dpkg-dev for dpkg-shlibdeps).
command -v dpkg-shlibdeps >/dev/null 2>&1 || need+=(dpkg-dev)
command -v lintian >/dev/null 2>&1 || need+=(lintian)
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v appstreamcli >/dev/null 2>&1 || need+=(appstream)
command -v rsvg-convert >/dev/null 2>&1 || need+=(librsvg2-bin)
if [ "$(id -u)" != 0 ]; then command -v fakeroot >/dev/null 2>&1 || need+=(fakeroot); fi
# The interface is Chinese: without a CJK font every text shows as boxes.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then need+=(fonts-wqy-microhei); fi
if [ "${MOXELO_NEED_DISPLAY:-}" = 1 ]; then command -v Xvfb >/dev/null 2>&1 || need+=(xvfb); fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Moxelo needs these system packages: ${need[*]} (install them with your package manager, e.g. sudo apt-get install ${need[*]})"
  fi
fi

# resources/ffmpeg and resources/ffprobe: the system's FFmpeg, else the binaries shipped with the npm packages.
mkdir -p resources
link_tool() {
  local name=$1 package=$2 target
  target=$(command -v "$name" || true)
  if [ -z "$target" ]; then
    target=$(node -e "console.log(require('$package').path)" 2>/dev/null || true)
  fi
  if [ -n "$target" ]; then ln -sfn "$target" "resources/$name"; fi
}
link_tool ffmpeg @ffmpeg-installer/ffmpeg
link_tool ffprobe @ffprobe-installer/ffprobe

bash scripts/build.sh
