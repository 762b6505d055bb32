import type { DemoBackend } from './demo';
import { routeModuleFiles, startDemoBackend } from './demo';

let demo: DemoBackend;

beforeAll(async () => {
  demo = await startDemoBackend();
});

afterAll(() => demo.close());

beforeEach(() => demo.reset());

async function register(): Promise<string> {
  const answer = await fetch(`${demo.standIn.apiUrl}/device/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_uuid: '0b7c2f4e-3f5a-4c1d-9e8b-1a2b3c4d5e6f', model: 'Pixel 7' }),
  });
  const body = (await answer.json()) as { access_token: string };
  return body.access_token;
}

test('every route module beside it is installed', () => {
  const names = routeModuleFiles().map((module) => module.name);
  expect(names).toEqual(expect.arrayContaining(['account', 'home']));
  expect(Object.keys(demo.modules).sort()).toEqual([...names].sort());
});

test('GET /locations answers the list with the recommended entry, for a signed-in device only', async () => {
  const token = await register();
  const answer = await fetch(`${demo.standIn.apiUrl}/locations`, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { locations: { is_recommended: boolean; load_pct: number }[] };
  expect(body.locations.find((location) => location.is_recommended)?.load_pct).toBe(23);

  const anonymous = await fetch(`${demo.standIn.apiUrl}/locations`);
  expect(anonymous.status).toBe(401);
});

test('the locations can be scripted and come back after a reset', async () => {
  const token = await register();
  demo.home.locations = 'broken';
  const scripted = await fetch(`${demo.standIn.apiUrl}/locations`, { headers: { Authorization: `Bearer ${token}` } });
  expect(await scripted.json()).toEqual({ locations: 'broken' });
  demo.reset();
  expect(Array.isArray(demo.home.locations)).toBe(true);
});

test('a browser on another origin may call it: the preflight allows the bearer header', async () => {
  const answer = await fetch(`${demo.standIn.apiUrl}/locations`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:8080',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization, content-type',
    },
  });
  expect(answer.status).toBe(204);
  expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
});
