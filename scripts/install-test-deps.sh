#!/usr/bin/env bash
# Installs the Debian packages that the tests use: a browser for the page tests,
# real FTP and SSH servers and clients, trash-cli, Info-ZIP and python3 (its
# ctypes reaches renameat2 for the tests that race the root jail).
set -euo pipefail
pkgs=(chromium vsftpd lftp curl openssl openssh-server openssh-sftp-server trash-cli zip unzip python3)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
