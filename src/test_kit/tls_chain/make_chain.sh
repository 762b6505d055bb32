#!/usr/bin/env bash
# Made once and committed: a root, an intermediate it signed and a leaf for 127.0.0.1 that the
# intermediate signed, plus an impostor's self-signed leaf for the same address. Test keys only;
# pin tests never check dates, so a long validity keeps the fixture from expiring.
set -euo pipefail
cd "$(dirname "$0")"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
key() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:prime256v1 -out "$1"; }

key "$work/root.key"
openssl req -x509 -new -key "$work/root.key" -subj "/CN=Kivano test root" -days 36500 \
  -addext "basicConstraints=critical,CA:true" -addext "keyUsage=critical,keyCertSign" -out root.pem

key "$work/intermediate.key"
openssl req -new -key "$work/intermediate.key" -subj "/CN=Kivano test intermediate" -out "$work/intermediate.csr"
printf 'basicConstraints=critical,CA:true,pathlen:0\nkeyUsage=critical,keyCertSign\n' > "$work/ca.ext"
openssl x509 -req -in "$work/intermediate.csr" -CA root.pem -CAkey "$work/root.key" -set_serial 2 -days 36500 \
  -extfile "$work/ca.ext" -out intermediate.pem

key leaf.key
openssl req -new -key leaf.key -subj "/CN=127.0.0.1" -out "$work/leaf.csr"
printf 'basicConstraints=CA:false\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n' > "$work/leaf.ext"
openssl x509 -req -in "$work/leaf.csr" -CA intermediate.pem -CAkey "$work/intermediate.key" -set_serial 3 \
  -days 36500 -extfile "$work/leaf.ext" -out leaf.pem

key impostor.key
openssl req -x509 -new -key impostor.key -subj "/CN=127.0.0.1" -days 36500 \
  -addext "subjectAltName=IP:127.0.0.1,DNS:localhost" -out impostor.pem

# The same keys as PKCS #12 for the JVM tests, whose key store reads them as they are.
for name in leaf impostor; do
  openssl pkcs12 -export -inkey "$name.key" -in "$name.pem" -name "$name" -out "$name.p12" -passout pass:fixture
done
