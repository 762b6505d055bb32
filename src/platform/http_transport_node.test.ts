import { execFile } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import * as http from 'node:http';
import * as tls from 'node:tls';

import { generateSelfSignedCertificate } from '../../dev/tls/self_signed';
import { awg2PinnedCertificateDecision } from '../vpn/engines/awg2_provisioning_client';
import { captureDebugLines } from '../utils/debug_console';
import type { ChainCertificate } from '../test_kit/tls_chain.testkit';
import { chainIdentity, chainPin } from '../test_kit/tls_chain.testkit';
import type { SelfSignedCertificate } from '../../dev/tls/self_signed';
import type { CertificateDecision, CertificateInfo } from './http';
import { createNodeHttpClient } from './http_transport_node';
import { failure } from '../test_kit/failures.testkit';
import { listen } from '../test_kit/loopback.testkit';

/** A TLS server that counts the request bytes it receives and answers a fixed JSON body. */
interface CountingServer {
  port: number;
  bytesReceived(): number;
  /** Resolves once every connection has closed on the server's side too. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

async function countingTlsServer(material: { key: string; cert: string }): Promise<CountingServer> {
  let bytes = 0;
  const server = tls.createServer({ key: material.key, cert: material.cert }, (socket) => {
    let request = '';
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      request += chunk.toString('latin1');
      if (request.includes('\r\n\r\n')) {
        const body = '{"pinned":true}';
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
    });
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  const loopback = await listen(server);
  return {
    port: loopback.port,
    bytesReceived: () => bytes,
    idle: async () => {
      for (let i = 0; i < 200 && loopback.openConnections() > 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(loopback.openConnections()).toBe(0);
    },
    close: loopback.close,
  };
}

/** Accepts only the expected host and port presenting a pinned certificate. */
function pinDecision(
  host: string,
  port: number,
  pins: string[],
  seen: CertificateInfo[],
): CertificateDecision {
  return (info) => {
    seen.push(info);
    return (
      info.host === host && info.port === port && info.sha256 !== null && pins.includes(info.sha256)
    );
  };
}

let material: SelfSignedCertificate;
let other: SelfSignedCertificate;
let pinned: CountingServer;
let second: CountingServer;

beforeAll(async () => {
  [material, other] = await Promise.all([
    generateSelfSignedCertificate(),
    generateSelfSignedCertificate(),
  ]);
  [pinned, second] = await Promise.all([countingTlsServer(material), countingTlsServer(material)]);
});

afterAll(async () => {
  await Promise.all([pinned.close(), second.close()]);
});

const secretHeaders = { Authorization: 'Bearer device-token-must-not-leave' };

test('each generated certificate comes with its own hex pin', () => {
  expect(material.sha256).toMatch(/^[0-9a-f]{64}$/);
  expect(other.sha256).not.toBe(material.sha256);
});

test('the pinned certificate on the expected host and port carries the request', async () => {
  const seen: CertificateInfo[] = [];
  const api = createNodeHttpClient({
    baseUrl: `https://127.0.0.1:${pinned.port}`,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    certificateDecision: pinDecision('127.0.0.1', pinned.port, [material.sha256], seen),
  });
  const before = pinned.bytesReceived();
  const response = await api.get('/v1/locations', { headers: secretHeaders });
  expect(response.data).toEqual({ pinned: true });
  expect(seen).toEqual([{ host: '127.0.0.1', port: pinned.port, sha256: material.sha256 }]);
  expect(pinned.bytesReceived()).toBeGreaterThan(before);
});

describe('a refused certificate ends in badCertificate with no request byte sent', () => {
  // The decision accepts only 127.0.0.1 on the pinned server's port with the pinned certificate.
  test.each([
    ['a wrong pin', () => ({ server: pinned, host: '127.0.0.1', pins: [other.sha256] })],
    [
      'the right certificate on another port',
      () => ({ server: second, host: '127.0.0.1', pins: [material.sha256] }),
    ],
    [
      'the right certificate under another host name',
      () => ({ server: pinned, host: 'localhost', pins: [material.sha256] }),
    ],
  ])('%s', async (_name, setup) => {
    const { server, host, pins } = setup();
    const seen: CertificateInfo[] = [];
    const api = createNodeHttpClient({
      baseUrl: `https://${host}:${server.port}`,
      connectTimeoutMs: 5000,
      certificateDecision: pinDecision('127.0.0.1', pinned.port, pins, seen),
    });
    const bytes = server.bytesReceived();

    const error = await failure(
      api.post('/v1/peers/provision', { device_id: 'd' }, { headers: secretHeaders }),
    );

    expect(error.kind).toBe('badCertificate');
    expect(error.response).toBeUndefined();
    expect(seen).toEqual([{ host, port: server.port, sha256: material.sha256 }]);
    // The decision saw the certificate, so the handshake ran; yet nothing of the request came.
    await server.idle();
    expect(server.bytesReceived()).toBe(bytes);
  });
});

test('a decision that throws refuses the connection', async () => {
  const api = createNodeHttpClient({
    baseUrl: `https://127.0.0.1:${pinned.port}`,
    certificateDecision: () => {
      throw new Error('broken pin set');
    },
  });
  const bytes = pinned.bytesReceived();
  const error = await failure(api.get('/x', { headers: secretHeaders }));
  expect(error.kind).toBe('badCertificate');
  await pinned.idle();
  expect(pinned.bytesReceived()).toBe(bytes);
});

test('without a decision the system roots judge: a self-signed server is a bad certificate', async () => {
  const api = createNodeHttpClient({ baseUrl: `https://127.0.0.1:${pinned.port}` });
  const bytes = pinned.bytesReceived();
  const error = await failure(api.get('/x'));
  expect(error.kind).toBe('badCertificate');
  await pinned.idle();
  expect(pinned.bytesReceived()).toBe(bytes);
});

test('a pinned client sends nothing over plain http', async () => {
  const plain = await listen(http.createServer((_req, res) => res.end('{}')));
  try {
    const api = createNodeHttpClient({
      baseUrl: `https://127.0.0.1:${pinned.port}`,
      certificateDecision: () => true,
    });
    const error = await failure(api.get(`${plain.url}/x`, { headers: secretHeaders }));
    expect(error.kind).toBe('badCertificate');
    expect(plain.connections()).toBe(0);
  } finally {
    await plain.close();
  }
});

describe("over a leaf, intermediate and root chain only the server's own certificate is judged", () => {
  let chain: CountingServer;
  let impostor: CountingServer;

  beforeAll(async () => {
    [chain, impostor] = await Promise.all([
      countingTlsServer(chainIdentity('leaf', ['leaf', 'intermediate', 'root'])),
      countingTlsServer(chainIdentity('impostor', ['impostor', 'leaf', 'intermediate', 'root'])),
    ]);
  });

  afterAll(async () => {
    await Promise.all([chain.close(), impostor.close()]);
  });

  test('each server sends the certificates it is said to, in that order', async () => {
    // Read as sent (Node's own view of a chain follows issuers and hides what does not link up).
    const sent = async (server: CountingServer) => {
      const { stdout } = await run(
        'openssl',
        ['s_client', '-connect', `127.0.0.1:${server.port}`, '-showcerts'],
        { input: '' },
      );
      await server.idle();
      const pems = stdout.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
      const names: ChainCertificate[] = ['leaf', 'intermediate', 'root', 'impostor'];
      return pems.map((pem) => {
        const pin = createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
        return names.find((name) => chainPin(name) === pin) ?? 'unknown';
      });
    };
    expect(await sent(chain)).toEqual(['leaf', 'intermediate', 'root']);
    expect(await sent(impostor)).toEqual(['impostor', 'leaf', 'intermediate', 'root']);
  });

  test.each<[string, () => CountingServer, ChainCertificate, boolean, ChainCertificate]>([
    [
      'a pin of the intermediate is refused before any byte',
      () => chain,
      'intermediate',
      false,
      'leaf',
    ],
    ['a pin of the root is refused before any byte', () => chain, 'root', false, 'leaf'],
    ['the pinned leaf of the chain is accepted', () => chain, 'leaf', true, 'leaf'],
    [
      "the pinned leaf sent behind an impostor's leaf is refused",
      () => impostor,
      'leaf',
      false,
      'impostor',
    ],
  ])('%s', async (_name, serverOf, pinned, accepted, judged) => {
    const server = serverOf();
    const api = createNodeHttpClient({
      baseUrl: `https://127.0.0.1:${server.port}`,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      certificateDecision: awg2PinnedCertificateDecision(
        '127.0.0.1',
        server.port,
        new Set([chainPin(pinned)]),
      ),
    });
    const bytes = server.bytesReceived();
    const debug = captureDebugLines();
    try {
      const request = api.post('/v1/auth/exchange', { device_id: 'd' }, { headers: secretHeaders });
      if (accepted) {
        expect((await request).data).toEqual({ pinned: true });
        expect(server.bytesReceived()).toBeGreaterThan(bytes);
      } else {
        const error = await failure(request);
        expect(error.kind).toBe('badCertificate');
        await server.idle();
        expect(server.bytesReceived()).toBe(bytes);
      }
    } finally {
      debug.restore();
    }
    expect(debug.lines).toEqual([
      `[AWG2 provision] TLS certificate accepted=${accepted} fingerprint=${chainPin(judged)}`,
    ]);
  });
});

/** A command's output; its input closed at once. */
function run(
  command: string,
  args: string[],
  options: { input: string },
): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, (error, stdout) =>
      error ? reject(error) : resolve({ stdout }),
    );
    child.stdin?.end(options.input);
  });
}
