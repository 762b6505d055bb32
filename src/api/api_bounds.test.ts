import { startBackendStandIn } from '../../dev/backend/server';
import type { BackendStandIn } from '../../dev/backend/server';
import { FixedAppInfo } from '../standins/app_info_standin';
import { HttpError } from '../platform/http';
import { createNodeHttpClient } from '../platform/http_transport_node';
import { MemorySecureStore } from '../standins/secure_store_standin';
import { NOTIFICATIONS_MAX_RESPONSE_BYTES } from '../screens/notifications/notifications_rules';
import {
  API_DEADLINE_MS,
  API_MAX_RESPONSE_BYTES,
  API_RECEIVE_TIMEOUT_MS,
  ApiClient,
} from './api_client';

let backend: BackendStandIn;

beforeAll(async () => {
  backend = await startBackendStandIn();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => backend.control.reset());

function restClient() {
  const device = new FixedAppInfo();
  return ApiClient.create({
    storage: new MemorySecureStore(),
    createHttpClient: createNodeHttpClient,
    baseUrl: backend.apiUrl,
    deviceInfo: device,
    timeZone: device,
  }).restClient;
}

/** A notifications answer of about `bytes` bytes, every record well-formed. */
function notificationsOf(bytes: number): string {
  const body = 'а'.repeat(1000);
  const record = JSON.stringify({ title: 'Новость', body, created_at: '2026-03-07T06:05:00Z' });
  const count = Math.ceil(bytes / Buffer.byteLength(record));
  return `{"notifications":[${Array.from({ length: count }, () => record).join(',')}]}`;
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected the request to fail');
}

test('the whole request is bounded at a few receive time-outs', () => {
  expect(restClient().config.deadlineMs).toBe(API_DEADLINE_MS);
  expect(API_DEADLINE_MS).toBe(3 * API_RECEIVE_TIMEOUT_MS);
  expect(restClient().config.maxResponseBytes).toBe(API_MAX_RESPONSE_BYTES);
});

test('a 10 MB notifications answer is refused as an error, never read whole or parsed', async () => {
  backend.control.script('GET', '/app/notifications', {
    rawBody: notificationsOf(10_000_000),
    contentType: 'application/json',
  });
  const error = await failure(
    restClient().get('/app/notifications', { maxResponseBytes: NOTIFICATIONS_MAX_RESPONSE_BYTES }),
  );
  expect(error.kind).toBe('badResponse');
  expect(error.message).toBe(
    `HttpError(badResponse) GET /app/notifications (answer over ${NOTIFICATIONS_MAX_RESPONSE_BYTES} bytes)`,
  );
});

test('an answer within the route bound is read as usual', async () => {
  backend.control.script('GET', '/app/notifications', {
    rawBody: notificationsOf(200_000),
    contentType: 'application/json',
  });
  const response = await restClient().get<{ notifications: unknown[] }>('/app/notifications', {
    maxResponseBytes: NOTIFICATIONS_MAX_RESPONSE_BYTES,
  });
  expect(response.data.notifications.length).toBeGreaterThan(50);
});

test('without a route bound the client-wide bound still holds', async () => {
  backend.control.script('GET', '/profile', {
    rawBody: notificationsOf(3_000_000),
    contentType: 'application/json',
  });
  const error = await failure(restClient().get('/profile'));
  expect(error.message).toBe(
    `HttpError(badResponse) GET /profile (answer over ${API_MAX_RESPONSE_BYTES} bytes)`,
  );
});
