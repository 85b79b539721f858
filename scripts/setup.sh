#!/usr/bin/env bash
# Installs what the app and its tests need: the npm packages from the lockfile, then the Debian
# packages that are missing (nothing is installed when all of them are present).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci

packages=(
  ffmpeg
  chromium
  python3-pyftpdlib
  pure-ftpd
  python3-gi
  gir1.2-gst-rtsp-server-1.0
  gstreamer1.0-plugins-good
  gstreamer1.0-plugins-bad
)

missing=()
for p in "${packages[@]}"; do
  status="$(dpkg-query -W -f='${Status}' "$p" 2>/dev/null || true)"
  if [[ "$status" != *"install ok installed"* ]]; then
    missing+=("$p")
  fi
done

if ((${#missing[@]} == 0)); then
  echo "Debian packages: all present."
  exit 0
fi

echo "Installing Debian packages: ${missing[*]}"
sudo=()
if [[ "$(id -u)" != 0 ]]; then
  sudo=(sudo)
fi
"${sudo[@]}" apt-get update
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
