#!/usr/bin/env bash
# Installs the Debian packages that the tests use: a browser for the page tests,
# real FTP, SSH and WebDAV servers and clients (Apache with mod_dav, rclone),
# openssl for test certificates, trash-cli, Info-ZIP and python3 (its ctypes
# reaches renameat2 for the tests that race the root jail), and a C compiler for
# the file system addon (built by `npm run build`; without it the server works
# through slower paths).
set -euo pipefail
pkgs=(gcc libc6-dev chromium vsftpd lftp curl openssl openssh-server openssh-sftp-server apache2 rclone trash-cli zip unzip python3)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
# The tests start their own servers on free ports: the packages' system-wide
# services (Apache on port 80, vsftpd, sshd) are kept from starting while they
# install, so an installation never fails on a port that is taken.
POLICY=/usr/sbin/policy-rc.d
if [ ! -e "$POLICY" ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$POLICY" >/dev/null
  $SUDO chmod 755 "$POLICY"
  trap '$SUDO rm -f "$POLICY"' EXIT
fi
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
