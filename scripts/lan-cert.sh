#!/usr/bin/env bash
# A small certificate authority of your own and a server certificate signed by
# it, for serving Tovira over HTTPS on a LAN (--tls-cert, --tls-key).
#
#   scripts/lan-cert.sh DIR NAME-OR-ADDRESS...
#
# DIR gets ca.crt (install it on the phone as a trusted authority), ca.key
# (keep it private: whoever has it can sign for any name), server.crt and
# server.key (give these to Tovira). The authority is made once and reused, so
# a new server certificate (another address) needs no new install on the phone.
# Every name or address the phone will type goes into the certificate.
set -euo pipefail
if [ $# -lt 2 ]; then
  echo "usage: $0 DIR NAME-OR-ADDRESS..." >&2
  exit 2
fi
dir=$1
shift
mkdir -p "$dir"
cd "$dir"
umask 077

if [ ! -f ca.key ] || [ ! -f ca.crt ]; then
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes \
    -keyout ca.key -out ca.crt -days 3650 -subj "/CN=Tovira local authority" \
    -addext "basicConstraints=critical,CA:TRUE,pathlen:0" \
    -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
fi

san=""
for name in "$@"; do
  if [[ $name =~ ^[0-9.]+$ || $name == *:* ]]; then entry="IP:$name"; else entry="DNS:$name"; fi
  san="${san:+$san,}$entry"
done

openssl req -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes \
  -keyout server.key -out server.csr -subj "/CN=$1" 2>/dev/null
# Phones refuse server certificates valid for more than 825 days, or without
# the names in subjectAltName and the serverAuth usage.
openssl x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial \
  -out server.crt -days 825 -extfile <(printf '%s\n' \
    "subjectAltName=$san" "basicConstraints=critical,CA:FALSE" \
    "keyUsage=critical,digitalSignature" "extendedKeyUsage=serverAuth") 2>/dev/null
rm -f server.csr
chmod 644 ca.crt server.crt
echo "made $dir/server.crt for $san, signed by $dir/ca.crt"
