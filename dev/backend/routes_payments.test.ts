import { installAccountRoutes } from './routes_account';
import type { PaymentStandIn } from './routes_payments';
import { installPaymentRoutes, RETURN_URL_BASE } from './routes_payments';
import type { BackendStandIn } from './server';
import { startBackendStandIn } from './server';

let backend: BackendStandIn;
let payments: PaymentStandIn;
/**
 * The markup inside the m3 name lets the page test see whether plan text is escaped. The tests
 * reuse the numbers too: 499 is the amount on the page and in the history, and 3 months become 90
 * days of premium.
 */
const plans: Record<string, unknown>[] = [
  { id: 'm1', name: '1 месяц', months: 1, price_rub: 199, discount_pct: 0 },
  { id: 'm3', name: '3 месяца <b>', months: 3, price_rub: 499, discount_pct: 16 },
];

beforeAll(async () => {
  backend = await startBackendStandIn();
  installAccountRoutes(backend);
  // The plan list is passed in here, so the prices and names the tests expect don't depend on the
  // demo plans.
  payments = installPaymentRoutes(backend, { plans: () => plans });
});

afterAll(() => backend.close());

beforeEach(() => backend.control.reset());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/**
 * A null token leaves out the Authorization header, and an undefined body leaves out both the
 * payload and its Content-Type. The status is returned rather than thrown on, so tests can expect
 * refusals.
 */
async function call(
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. For an
  // HTML page `parsed` stays an empty object and `text` still holds the page.
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An HTML page.
  }
  return { status: response.status, body: parsed, text };
}

async function device(uuid: string): Promise<string> {
  const answer = await call('POST', `${backend.apiUrl}/device/register`, null, {
    device_uuid: uuid,
  });
  return answer.body['access_token'] as string;
}

const api = (path: string) => `${backend.apiUrl}${path}`;

/**
 * Checks the 200 itself, so a refused creation fails here and not at some later step with an
 * undefined id.
 */
async function create(
  token: string,
  planId = 'm3',
): Promise<{ intentId: string; pageUrl: string }> {
  const answer = await call('POST', api('/payments/create'), token, { plan_id: planId });
  expect(answer.status).toBe(200);
  return {
    intentId: answer.body['intent_id'] as string,
    pageUrl: answer.body['confirmation_url'] as string,
  };
}

test('a plan bought on the confirmation page: the check turns succeeded and the account premium', async () => {
  const token = await device('uuid-pay-1');
  const { intentId, pageUrl } = await create(token);
  expect(pageUrl).toBe(`${backend.url}/pay/${intentId}`);
  // Checking only reads the status, so before anyone acts on the page it is still pending.
  expect((await call('POST', api(`/payments/check/${intentId}`), token)).body['status']).toBe(
    'pending',
  );

  const page = await call('GET', pageUrl, null);
  expect(page.status).toBe(200);
  expect(page.text).toContain('>Оплатить</button>');
  expect(page.text).toContain('499 ₽');
  // Text from the plan list is escaped into the page.
  expect(page.text).toContain('3 месяца &#60;b&#62;');
  // The escaped name alone would not rule out a second, unescaped copy elsewhere on the page.
  expect(page.text).not.toContain('3 месяца <b>');

  // No token is sent: the page's routes find the intent by the id in the address alone.
  const paid = await call('POST', `${pageUrl}/confirm`, null);
  expect(paid.status).toBe(200);
  expect(paid.body['return_url']).toBe(`${RETURN_URL_BASE}?intent_id=${intentId}`);
  expect(String(paid.body['return_url']).startsWith('kivanovpn://')).toBe(true);

  expect((await call('POST', api(`/payments/check/${intentId}`), token)).body['status']).toBe(
    'succeeded',
  );
  const profile = await call('GET', api('/profile'), token);
  const subscription = profile.body['subscription'] as Record<string, unknown>;
  expect(subscription['type']).toBe('premium');
  expect(subscription['has_saved_method']).toBe(true);
  const expires = Date.parse(subscription['expires_at'] as string);
  // Three months add 3 × 30 = 90 days from the moment of payment. Asking for more than 89 leaves a
  // day of slack for the time spent between paying and this line.
  expect(expires - Date.now()).toBeGreaterThan(89 * 24 * 3600 * 1000);

  const history = await call('GET', api('/payments/history'), token);
  expect(history.body['payments']).toEqual([
    expect.objectContaining({
      amount_rub: 499,
      plan_id: 'm3',
      status: 'succeeded',
      completed_at: expect.any(String),
    }),
  ]);
});

test('a cancelled intent stays cancelled and adds nothing', async () => {
  const token = await device('uuid-pay-2');
  const { intentId, pageUrl } = await create(token, 'm1');
  expect((await call('POST', `${pageUrl}/cancel`, null)).body['status']).toBe('cancelled');
  // The first decision is final. Confirming now finds a status other than the one it wants and
  // answers 409 without touching the account.
  const again = await call('POST', `${pageUrl}/confirm`, null);
  expect(again.status).toBe(409);
  expect((await call('POST', api(`/payments/check/${intentId}`), token)).body['status']).toBe(
    'cancelled',
  );
  const profile = await call('GET', api('/profile'), token);
  expect((profile.body['subscription'] as Record<string, unknown>)['type']).toBe('trial');
  const history = await call('GET', api('/payments/history'), token);
  // A cancelled intent has a completion time as well, so the history lists it beside paid ones.
  expect(
    (history.body['payments'] as unknown[]).map((p) => (p as Record<string, unknown>)['status']),
  ).toEqual(['cancelled']);
});

test('a new account has an empty history; an unpaid intent is not in it', async () => {
  const token = await device('uuid-pay-3');
  await create(token);
  // The history leaves out intents whose completion time is still null, which is what the one
  // created above has.
  expect((await call('GET', api('/payments/history'), token)).body).toEqual({ payments: [] });
});

// The first row gets past the type check and fails the plan lookup; the other two fail the type
// check, because a plan id must arrive as a string.
test.each([
  ['an unknown plan', { plan_id: 'm99' }, 400],
  ['no plan', {}, 400],
  ['a numeric plan id', { plan_id: 3 }, 400],
])('creating a payment for %s is refused', async (_name, body, status) => {
  const token = await device('uuid-pay-4');
  expect((await call('POST', api('/payments/create'), token, body)).status).toBe(status);
});

test('the payment endpoints need a signed-in user, and an intent is only its owner’s', async () => {
  expect((await call('POST', api('/payments/create'), null, { plan_id: 'm1' })).status).toBe(401);
  expect((await call('GET', api('/payments/history'), 'at_nope')).status).toBe(401);
  const owner = await device('uuid-pay-5');
  const other = await device('uuid-pay-6');
  const { intentId } = await create(owner);
  // Another user's intent gets the same 404 as an id that doesn't exist, so the answer doesn't
  // tell the two apart.
  expect((await call('POST', api(`/payments/check/${intentId}`), other)).status).toBe(404);
  expect((await call('POST', api('/payments/check/pi_unknown'), owner)).status).toBe(404);
});

test('an unknown intent has no page', async () => {
  const page = await call('GET', `${backend.url}/pay/pi_unknown`, null);
  expect(page.status).toBe(404);
  expect((await call('POST', `${backend.url}/pay/pi_unknown/confirm`, null)).status).toBe(404);
});

describe('automatic renewal', () => {
  test('needs a saved payment method, then follows the switch', async () => {
    const token = await device('uuid-renew-1');
    // A new account has no saved payment method, and the switch answers 409 until a first payment
    // saves one.
    expect(
      (await call('POST', api('/payments/subscription/auto-renew'), token, { enabled: true }))
        .status,
    ).toBe(409);

    const { pageUrl } = await create(token);
    await call('POST', `${pageUrl}/confirm`, null);
    // Paying turned renewal on, so switching it off and reading false back proves that the call
    // changed something.
    expect(
      (await call('POST', api('/payments/subscription/auto-renew'), token, { enabled: false }))
        .status,
    ).toBe(200);
    const profile = await call('GET', api('/profile'), token);
    expect((profile.body['subscription'] as Record<string, unknown>)['auto_renew']).toBe(false);
  });

  test('a position that is not a boolean is refused', async () => {
    const token = await device('uuid-renew-2');
    // This account has never paid, yet the answer is 400 and not 409, because the value's type is
    // checked before the saved method.
    const answer = await call('POST', api('/payments/subscription/auto-renew'), token, {
      enabled: 'false',
    });
    expect(answer.status).toBe(400);
  });

  test('a failure can be scripted through the control API', async () => {
    const token = await device('uuid-renew-3');
    const { pageUrl } = await create(token);
    await call('POST', `${pageUrl}/confirm`, null);
    // The scripted failure is used up by one matching request, so the second call below reaches
    // the real handler again.
    await call('POST', `${backend.url}/__control/script`, null, {
      method: 'POST',
      path: '/payments/subscription/auto-renew',
      status: 500,
      body: { detail: 'boom' },
      times: 1,
    });
    expect(
      (await call('POST', api('/payments/subscription/auto-renew'), token, { enabled: false }))
        .status,
    ).toBe(500);
    expect(
      (await call('POST', api('/payments/subscription/auto-renew'), token, { enabled: false }))
        .status,
    ).toBe(200);
  });
});

test('the page asks the app before navigating when it is framed, on the app’s channel', async () => {
  const token = await device('uuid-page-1');
  const { pageUrl } = await create(token);
  const page = await call('GET', pageUrl, null);
  expect(page.text).toContain('"kivanovpn-payment-frame"');
  expect(page.text).toContain("type:'navigate'");
  // No header keeps the page out of the app's frame.
  const response = await fetch(pageUrl);
  expect(response.headers.get('x-frame-options')).toBeNull();
});

test('resetting the stand-in forgets the intents', async () => {
  const token = await device('uuid-reset-1');
  await create(token);
  // Exactly one, because the reset before this test emptied the map. The same map object is read
  // again after the next reset.
  expect(payments.intents.size).toBe(1);
  backend.control.reset();
  expect(payments.intents.size).toBe(0);
});
