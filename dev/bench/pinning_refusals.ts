/**
 * Prints how the pinned provisioning client fares against a TLS provisioning stand-in that counts
 * the request bytes it receives: a foreign pin, the pinned certificate behind another port and the
 * same server under another host name must all be refused before a byte (and so the bearer token)
 * is written; the pinned certificate is the positive control.
 *
 *   npx tsx dev/bench/pinning_refusals.ts [attempts per case, default 50]
 */
import { setDebugSink } from '../../src/utils/debug_console';
import { HttpError } from '../../src/platform/http';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { createAwg2ProvisioningClient } from '../../src/vpn/engines/awg2_provisioning_client';
import { startProvisioningStandIn } from '../provisioning/stand_in';
import { generateSelfSignedCertificate } from '../tls/self_signed';

async function main(): Promise<void> {
  const attempts = Number(process.argv[2] ?? 50);
  setDebugSink(() => undefined);
  const [material, foreign] = await Promise.all([
    generateSelfSignedCertificate(),
    generateSelfSignedCertificate(),
  ]);
  const server = await startProvisioningStandIn({
    tls: { key: material.key, cert: material.cert },
  });
  const mirror = await startProvisioningStandIn({
    tls: { key: material.key, cert: material.cert },
  });
  const port = server.port;
  const headers = { Authorization: 'Bearer figure-token', 'Content-Type': 'application/json' };

  const cases: { name: string; baseUrl: string; pins: string; expectRefused: boolean }[] = [
    {
      name: 'foreign pin',
      baseUrl: `https://127.0.0.1:${port}`,
      pins: foreign.sha256,
      expectRefused: true,
    },
    // The base says one port; the request is sent to the mirror on another.
    {
      name: 'other port',
      baseUrl: `https://127.0.0.1:${port}`,
      pins: material.sha256,
      expectRefused: true,
    },
    // The base names 127.0.0.1; the request goes to the same server as "localhost".
    {
      name: 'other host',
      baseUrl: `https://127.0.0.1:${port}`,
      pins: material.sha256,
      expectRefused: true,
    },
    {
      name: 'pinned (control)',
      baseUrl: `https://127.0.0.1:${port}`,
      pins: material.sha256,
      expectRefused: false,
    },
  ];

  let failures = 0;
  try {
    for (const testCase of cases) {
      const client = createAwg2ProvisioningClient(
        testCase.baseUrl,
        testCase.pins,
        headers,
        createNodeHttpClient,
      );
      const targets: Record<string, string> = {
        'other port': `https://127.0.0.1:${mirror.port}/v1/locations`,
        'other host': `https://localhost:${port}/v1/locations`,
      };
      const target = targets[testCase.name] ?? '/v1/locations';
      const before = server.control.bytesReceived + mirror.control.bytesReceived;
      let refused = 0;
      let answered = 0;
      const started = process.hrtime.bigint();
      for (let i = 0; i < attempts; i++) {
        try {
          await client.get(target);
          answered++;
        } catch (error) {
          if (error instanceof HttpError && error.kind === 'badCertificate') refused++;
          else if (error instanceof HttpError && error.response) answered++;
          else throw error;
        }
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const bytes = server.control.bytesReceived + mirror.control.bytesReceived - before;
      const ok = testCase.expectRefused
        ? refused === attempts && bytes === 0
        : answered === attempts && bytes > 0;
      if (!ok) failures++;
      console.log(
        `${testCase.name.padEnd(17)} ${attempts} attempts, ${refused} refused, ${answered} answered, ` +
          `${bytes} request bytes received, ${(ms / attempts).toFixed(2)} ms/attempt${ok ? '' : '  <-- UNEXPECTED'}`,
      );
    }
  } finally {
    await Promise.all([server.close(), mirror.close()]);
  }
  process.exitCode = failures === 0 ? 0 : 1;
}

void main();
