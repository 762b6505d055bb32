/**
 * A throw-away certificate authority for TLS stand-ins on loopback, made with the system's
 * openssl: a client that trusts `ca.cert` through its trust store (as a phone trusts its roots)
 * accepts the servers it issues for, by the usual chain and host-name checks. ECDSA P-256, which
 * every Android version the app supports can verify.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { certificateSha256 } from './self_signed';
import type { SelfSignedCertificate } from './self_signed';

const run = promisify(execFile);

export interface TestCertificateAuthority {
  /** PEM certificate of the authority: what a client puts in its trust store. */
  cert: string;
  /** A server certificate and key for these subject alternative names (default 127.0.0.1). */
  issue(altNames?: string[]): Promise<SelfSignedCertificate>;
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`openssl could not make a test certificate (is openssl installed?): ${reason}`);
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function createTestCertificateAuthority(
  commonName = 'KivanoVPN test CA',
): Promise<TestCertificateAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'kivano-ca-'));
  try {
    await openssl([
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      join(dir, 'ca.key'),
      '-out',
      join(dir, 'ca.pem'),
      '-days',
      '2',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const [caKey, caCert] = await Promise.all([
      readFile(join(dir, 'ca.key'), 'utf8'),
      readFile(join(dir, 'ca.pem'), 'utf8'),
    ]);
    let serial = 0;
    return {
      cert: caCert,
      async issue(altNames = ['IP:127.0.0.1']) {
        const work = await mkdtemp(join(tmpdir(), 'kivano-leaf-'));
        try {
          await Promise.all([
            writeFile(join(work, 'ca.key'), caKey, { mode: 0o600 }),
            writeFile(join(work, 'ca.pem'), caCert),
            writeFile(
              join(work, 'ext.cnf'),
              [
                `subjectAltName=${altNames.join(',')}`,
                'basicConstraints=critical,CA:FALSE',
                'keyUsage=critical,digitalSignature',
                'extendedKeyUsage=serverAuth',
              ].join('\n'),
            ),
          ]);
          await openssl([
            'req',
            '-new',
            ...EC_KEY,
            '-keyout',
            join(work, 'key.pem'),
            '-out',
            join(work, 'req.csr'),
            '-subj',
            `/CN=${altNames[0]?.replace(/^[A-Z]+:/, '') ?? 'localhost'}`,
          ]);
          serial += 1;
          await openssl([
            'x509',
            '-req',
            '-in',
            join(work, 'req.csr'),
            '-CA',
            join(work, 'ca.pem'),
            '-CAkey',
            join(work, 'ca.key'),
            '-set_serial',
            String(1000 + serial),
            '-days',
            '2',
            '-sha256',
            '-extfile',
            join(work, 'ext.cnf'),
            '-out',
            join(work, 'cert.pem'),
          ]);
          const [key, cert] = await Promise.all([
            readFile(join(work, 'key.pem'), 'utf8'),
            readFile(join(work, 'cert.pem'), 'utf8'),
          ]);
          return { key, cert, sha256: certificateSha256(cert) };
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
