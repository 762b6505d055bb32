import type { BackendStandIn } from '../../dev/backend/server';
import { nodeApiClient } from '../../dev/backend/node_client';
import { failure } from '../test_kit/failures.testkit';
import { useBackendStandIn } from '../test_kit/backend_rig.testkit';
import { NOTIFICATIONS_MAX_RESPONSE_BYTES } from '../screens/notifications/notifications_rules';
import {
  API_DEADLINE_MS,
  API_MAX_RESPONSE_BYTES,
  API_RECEIVE_TIMEOUT_MS,
} from './api_client';

let backend: BackendStandIn;
useBackendStandIn((started) => (backend = started));

function restClient() {
  return nodeApiClient(backend.apiUrl).restClient;
}

/** A notifications answer of about `bytes` bytes, every record well-formed. */
function notificationsOf(bytes: number): string {
  // The letter is Cyrillic and takes two bytes in UTF-8, so the body is 2000 bytes and a record
  // 2072. Counting by byteLength, 200,000 bytes gives 97 records, which is why the test below can
  // expect more than 50.
  const body = 'а'.repeat(1000);
  const record = JSON.stringify({ title: 'Новость', body, created_at: '2026-03-07T06:05:00Z' });
  const count = Math.ceil(bytes / Buffer.byteLength(record));
  return `{"notifications":[${Array.from({ length: count }, () => record).join(',')}]}`;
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

// The 3 MB body goes to a different route with no limit passed, and the message must quote the
// client-wide number.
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
