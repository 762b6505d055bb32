/**
 * Prints how the API client recovers from N concurrent 401s against the backend stand-in over
 * loopback: refreshes and re-registrations sent, callers answered, and how long the slowest
 * caller waited next to the recovery itself. Three cases: the refresh works; the refresh is
 * refused and re-registration works; both are refused.
 *
 *   npx tsx dev/bench/unauthorized_storm.ts [N, default 20]
 */
import { ApiClient, DEVICE_UUID_KEY } from '../../src/api/api_client';
import { FixedAppInfo } from '../../src/standins/app_info_standin';
import { createNodeHttpClient } from '../../src/platform/http_transport_node';
import { MemorySecureStore } from '../../src/standins/secure_store_standin';
import type { ScriptedAnswer } from '../scripted_answer';
import { startBackendStandIn } from '../backend/server';

const RECOVERY_DELAY_MS = 200;

async function main(): Promise<void> {
  const n = Number(process.argv[2] ?? 20);
  const backend = await startBackendStandIn();
  const cases: [string, [string, string, ScriptedAnswer][]][] = [
    ['refresh works', [['POST', '/auth/refresh', {}]]],
    [
      'refresh refused, re-registration works',
      [
        ['POST', '/auth/refresh', { status: 401 }],
        ['POST', '/device/register', {}],
      ],
    ],
    [
      'both refused',
      [
        ['POST', '/auth/refresh', { status: 401 }],
        ['POST', '/device/register', { status: 503, body: { detail: 'down' } }],
      ],
    ],
  ];
  try {
    for (const [name, scripts] of cases) {
      backend.control.reset();
      const storage = new MemorySecureStore();
      const device = new FixedAppInfo();
      const api = ApiClient.create({ storage, createHttpClient: createNodeHttpClient, baseUrl: backend.apiUrl, deviceInfo: device, timeZone: device });
      const uuid = '3b241101-e2bb-4255-8caf-4136c566a962';
      const answer = await api.restClient.post<{ access_token: string; refresh_token: string }>('/device/register', { device_uuid: uuid });
      await storage.write(DEVICE_UUID_KEY, uuid);
      await api.setTokens(answer.data.access_token, answer.data.refresh_token);
      backend.control.clearReceived();
      backend.control.expireAccessTokens();
      // Every recovery answers after the same delay, so all 401s are in before it ends.
      for (const [method, path, scripted] of scripts) {
        backend.control.script(method, path, { delayMs: RECOVERY_DELAY_MS, times: 1, ...scripted });
      }

      const started = Date.now();
      const settled: number[] = [];
      const results = await Promise.allSettled(
        Array.from({ length: n }, () => api.restClient.get('/profile').finally(() => settled.push(Date.now() - started))),
      );
      const recoveries = backend.control.received.filter((r) => r.path === '/auth/refresh' || r.path === '/device/register');
      const lastRecovery = Math.max(...recoveries.map((r) => r.at - started)) + RECOVERY_DELAY_MS;
      const ok = results.filter((r) => r.status === 'fulfilled').length;
      const first401 = results.filter((r) => r.status === 'rejected' && (r.reason as { status?: number }).status === 401).length;
      console.log(
        `${name}: N=${n} → ${backend.control.count('POST', '/auth/refresh')} refresh, ` +
          `${backend.control.count('POST', '/device/register')} re-registration, ${ok}/${n} succeed, ` +
          `${first401}/${n} get the first 401; slowest caller ${Math.max(...settled)} ms, ` +
          `recovery answered by ${lastRecovery} ms`,
      );
    }
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
