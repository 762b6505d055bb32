import { STAND_IN_CATALOGUE } from '../locations_catalogue';
import { startProvisioningStandIn } from '../provisioning/stand_in';
import type { DemoBackend } from './demo';
import { routeModuleFiles, startDemoBackend } from './demo';

let demo: DemoBackend;

beforeAll(async () => {
  demo = await startDemoBackend();
});

afterAll(() => demo.close());

beforeEach(() => demo.reset());

/**
 * Signs in as one fixed device and returns its bearer token, without which /locations answers 401.
 */
async function register(): Promise<string> {
  const answer = await fetch(`${demo.standIn.apiUrl}/device/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_uuid: '0b7c2f4e-3f5a-4c1d-9e8b-1a2b3c4d5e6f', model: 'Pixel 7' }),
  });
  const body = (await answer.json()) as { access_token: string };
  return body.access_token;
}

/** GET /locations as the device holding `token`. */
function fetchLocations(token: string): Promise<Response> {
  return fetch(`${demo.standIn.apiUrl}/locations`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

test('every route module beside it is installed', () => {
  const names = routeModuleFiles().map((module) => module.name);
  // Guards the comparison below: if no module files were found, two empty lists would be equal and
  // the test would pass without checking anything.
  expect(names).toEqual(expect.arrayContaining(['account', 'home']));
  // Both sides are sorted because the order of installation does not matter, only that the same
  // names are there.
  expect(Object.keys(demo.modules).sort()).toEqual([...names].sort());
});

test('GET /locations answers the list with the recommended entry, for a signed-in device only', async () => {
  const token = await register();
  const answer = await fetchLocations(token);
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as {
    locations: { is_recommended: boolean; load_pct: number }[];
  };
  const recommended = STAND_IN_CATALOGUE.find((location) => location.is_recommended);
  // The load is compared with the catalogue's recommended entry, so a list that marks a different
  // location fails unless the loads happen to be equal.
  expect(body.locations.find((location) => location.is_recommended)?.load_pct).toBe(
    recommended?.load_pct,
  );

  const anonymous = await fetch(`${demo.standIn.apiUrl}/locations`);
  expect(anonymous.status).toBe(401);
});

test('the locations can be scripted and come back after a reset', async () => {
  const token = await register();
  // A plain text in place of the list comes back unchanged inside the answer, which lets a test
  // feed the app a malformed reply.
  demo.home.locations = 'broken';
  const scripted = await fetchLocations(token);
  expect(await scripted.json()).toEqual({ locations: 'broken' });
  demo.reset();
  expect(Array.isArray(demo.home.locations)).toBe(true);
});

test('a browser on another origin may call it: the preflight allows the bearer header', async () => {
  // A browser sends the preflight without the token, so it has to be answered before any sign-in
  // check; a 401 here would block the real request.
  const answer = await fetch(`${demo.standIn.apiUrl}/locations`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:8080',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization, content-type',
    },
  });
  expect(answer.status).toBe(204);
  // The caller's own origin is expected back, not a wildcard.
  expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
    'authorization',
  );
});

describe('the two stand-ins list one catalogue', () => {
  // Reads both lists at nearly the same moment. The backend wants the device's token, while the
  // provisioning server is asked without one and under /v1.
  async function bothLists(token: string, provisioningUrl: string) {
    const backend = (await (await fetchLocations(token)).json()) as {
      locations: { id: string; name: string; load_pct: number; is_recommended: boolean }[];
    };
    const provisioning = (await (await fetch(`${provisioningUrl}/v1/locations`)).json()) as {
      locations: { id: string; name: string; load_pct: number }[];
    };
    return { backend: backend.locations, provisioning: provisioning.locations };
  }

  test("home's best location is one the picker lists, with the same name and load", async () => {
    const provisioning = await startProvisioningStandIn();
    try {
      const lists = await bothLists(await register(), provisioning.url);
      // Reduces an entry to the three fields both servers share; is_recommended exists only in the
      // backend's type and would make the lists differ.
      const shape = (l: { id: string; name: string; load_pct: number }) => [
        l.id,
        l.name,
        l.load_pct,
      ];
      // Order counts here as well: the same locations listed in a different order would fail.
      expect(lists.backend.map(shape)).toEqual(lists.provisioning.map(shape));
      // Falls back to the first entry when none is marked as recommended.
      const best = lists.backend.find((l) => l.is_recommended) ?? lists.backend[0];
      expect(lists.provisioning.map((l) => l.id)).toContain(best?.id);
      expect(lists.backend.length).toBeGreaterThan(1);
    } finally {
      await provisioning.close();
    }
  });

  test('"no servers" is one control request to each, and DELETE brings the catalogue back', async () => {
    const provisioning = await startProvisioningStandIn();
    try {
      const token = await register();
      // Sends one control request to either server and returns status and parsed body together.
      // Leaving body out sends none, as DELETE needs; an empty list is still sent, because only
      // undefined is treated as absent.
      const post = (base: string, method: string, body?: unknown) =>
        fetch(`${base}/__control/locations`, {
          method,
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (answer) => ({
          status: answer.status,
          body: (await answer.json()) as unknown,
        }));
      for (const base of [demo.standIn.url, provisioning.url]) {
        expect(await post(base, 'POST', { locations: [] })).toEqual({
          status: 200,
          body: { ok: true, locations: 0 },
        });
      }
      // The token obtained before the control request still works: emptying the list does not sign
      // the device out.
      expect(await bothLists(token, provisioning.url)).toEqual({ backend: [], provisioning: [] });
      for (const base of [demo.standIn.url, provisioning.url]) {
        // DELETE drops the scripted list, and the count in the answer is that of the full
        // catalogue again.
        expect(await post(base, 'DELETE')).toEqual({
          status: 200,
          body: { ok: true, locations: STAND_IN_CATALOGUE.length },
        });
      }
      const lists = await bothLists(token, provisioning.url);
      expect(lists.backend).toHaveLength(STAND_IN_CATALOGUE.length);
      expect(lists.provisioning).toHaveLength(STAND_IN_CATALOGUE.length);
      // A value that is not a list is refused by the control route, unlike a direct assignment to
      // demo.home.locations, which accepts it.
      expect((await post(demo.standIn.url, 'POST', { locations: 'none' })).status).toBe(400);
    } finally {
      // Runs also when an expectation fails, so the server does not stay open and keep the test
      // process alive.
      await provisioning.close();
    }
  });
});
