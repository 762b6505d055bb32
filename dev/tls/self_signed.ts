/**
 * A throw-away self-signed certificate for TLS stand-ins on loopback, made with the system's
 * openssl. `sha256` is the pin: lowercase hex SHA-256 of the certificate's DER.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SelfSignedCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate. */
  cert: string;
  /** Lowercase hex SHA-256 of the certificate's DER. */
  sha256: string;
}

export interface SelfSignedOptions {
  commonName?: string;
  /** Subject alternative names, e.g. ["IP:127.0.0.1", "DNS:localhost"]. */
  altNames?: string[];
  days?: number;
}

export async function generateSelfSignedCertificate(
  options: SelfSignedOptions = {},
): Promise<SelfSignedCertificate> {
  const commonName = options.commonName ?? '127.0.0.1';
  const altNames = options.altNames ?? ['IP:127.0.0.1', 'DNS:localhost'];
  const dir = await mkdtemp(join(tmpdir(), 'kivano-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    try {
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        String(options.days ?? 2),
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        `subjectAltName=${altNames.join(',')}`,
      ]);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `openssl could not make a self-signed certificate (is openssl installed?): ${reason}`,
      );
    }
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { key, cert, sha256: certificateSha256(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The pin of a PEM certificate. */
export function certificateSha256(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}
