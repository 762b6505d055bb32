/**
 * The committed leaf/intermediate/root chain (`tls_chain/`, made once by its make_chain.sh), the
 * same one the native module's JVM tests use: PEM texts and each certificate's pin.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { certificateSha256 } from '../../dev/tls/self_signed';

export type ChainCertificate = 'root' | 'intermediate' | 'leaf' | 'impostor';

const folder = join(__dirname, 'tls_chain');

export function chainPem(name: ChainCertificate): string {
  return readFileSync(join(folder, `${name}.pem`), 'utf8');
}

/** The private key of a leaf the fixture holds one for. */
export function chainKey(name: 'leaf' | 'impostor'): string {
  return readFileSync(join(folder, `${name}.key`), 'utf8');
}

/** Lowercase hex SHA-256 of the certificate's DER: its pin. */
export function chainPin(name: ChainCertificate): string {
  return certificateSha256(chainPem(name));
}

/** A TLS server's key and the certificates it presents, in this order (the first is its own). */
export function chainIdentity(
  key: 'leaf' | 'impostor',
  presented: ChainCertificate[],
): { key: string; cert: string } {
  return { key: chainKey(key), cert: presented.map(chainPem).join('') };
}
