/**
 * `npm run stand-ins -- --tls --host ADDRESS` as the Android recipe runs it: the settings it
 * prints are valid shell, and with them the app's pinned provisioning client reaches the TLS
 * stand-in on that address and exchanges a token the backend stand-in there issued.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { listenHost, urlHost, isLoopbackHost } from './listen_host';
import { startProvisioningStandIn } from './provisioning/stand_in';
import { HttpError } from '../src/platform/http';
import { setDebugSink } from '../src/utils/debug_console';
import { createNodeHttpClient } from '../src/platform/http_transport_node';
import { createAwg2ProvisioningClient } from '../src/vpn/engines/awg2_provisioning_client';

/**
 * The command runs from here, and both the `tsx` binary and `dev/stand_ins.ts` are found relative
 * to it, so the directory Jest is started in does not matter.
 */
const root = join(__dirname, '..');
// A loopback address other than the default one, as a LAN address would be.
const HOST = '127.0.0.2';
/**
 * The names read back from the shell. A name listed here that the command does not export comes
 * back as an empty string and fails the comparison below; one it exports but that is missing here
 * goes unnoticed.
 */
const SETTINGS = [
  'EXPO_PUBLIC_API_HOST',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_PROVISIONING_BASE_URL',
  'EXPO_PUBLIC_PROVISIONING_CERT_PINS',
  'EXPO_PUBLIC_GITHUB_API_BASE',
  'EXPO_PUBLIC_GITHUB_DOWNLOAD_BASE',
];

interface Running {
  child: ChildProcess;
  /** Everything it has printed so far. */
  output(): string;
}

/** Starts the command and waits for its last settings line. */
function startStandIns(args: string[]): Promise<Running> {
  // Port 0 asks the system for a free port, so two runs can be up on the same address at once, as
  // the Ctrl-C test needs.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['dev/stand_ins.ts', ...args], {
    cwd: root,
    env: { ...process.env, BACKEND_PORT: '0', PROVISIONING_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const running = { child, output: () => output };
  return new Promise((resolve, reject) => {
    // Shorter than the 40 s the callers allow, so a start that hangs fails with the output
    // collected so far and not with Jest's bare timeout.
    const timer = setTimeout(
      () => reject(new Error(`no settings within 30 s:\n${output}`)),
      30_000,
    );
    // Searches all the text so far, not the chunk alone: a chunk can end in the middle of a line.
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('export EXPO_PUBLIC_GITHUB_DOWNLOAD_BASE=')) {
        clearTimeout(timer);
        resolve(running);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Matters while the start is still pending: a command that refuses its options fails at once
    // with its output. After `resolve`, the `reject` here has no effect, so a later Ctrl-C does
    // not turn into an error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand-ins exited (${String(code)}):\n${output}`));
    });
  });
}

/** What a shell holds after running the printed export lines. */
function settingsThroughShell(text: string): Record<string, string> {
  const lines = text.split('\n').filter((line) => line.startsWith('export '));
  // The quotes around the variable keep its value in one piece; a name left unset prints as
  // `NAME=`.
  const script = [...lines, ...SETTINGS.map((name) => `printf '%s=%s\\n' ${name} "$${name}"`)];
  const run = spawnSync('sh', ['-c', script.join('\n')], {
    encoding: 'utf8',
    // Nothing of this environment: what the shell prints comes from the lines alone.
    env: { NODE_ENV: 'test' },
  });
  // A line that is not valid shell shows up here, with the shell's own message, before any value
  // is compared.
  expect(run.stderr).toBe('');
  // Splits at the first `=`, so a value may contain more of them: `A=b=c` gives `A` and `b=c`.
  return Object.fromEntries(
    run.stdout
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Stops it with Ctrl-C; resolves with its exit code. */
async function interrupt({ child }: Running): Promise<number | null> {
  // A process that has already exited emits no second `exit`, and waiting for one would hang.
  if (child.exitCode !== null) return child.exitCode;
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
  // signal itself ended the process; a 0 therefore means the command handled it and exited on its
  // own.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  return exited;
}

describe('the stand-ins for a phone: --tls --host', () => {
  let running: Running;
  let output: string;
  let settings: Record<string, string>;

  beforeAll(async () => {
    setDebugSink(() => {});
    running = await startStandIns(['--tls', '--host', HOST]);
    // This snapshot already holds the pin, because the command prints it before the settings.
    output = running.output();
    settings = settingsThroughShell(output);
  }, 40_000);

  afterAll(async () => {
    await interrupt(running);
  });

  test('print the pin and settings naming that address, as shell lines', () => {
    const pin = /certificate pin \(sha256\): ([0-9a-f]{64})/.exec(output)?.[1];
    expect(pin).toBeDefined();
    // The port differs from run to run, so the backend address is taken from the output, checked
    // for its form, and then used to build the other expected values.
    const backend = settings['EXPO_PUBLIC_API_HOST'] ?? '';
    expect(backend).toMatch(new RegExp(`^http://${HOST.replace(/\./g, '\\.')}:\\d+$`));
    expect(settings).toEqual({
      EXPO_PUBLIC_API_HOST: backend,
      EXPO_PUBLIC_SITE_URL: `${backend}/site`,
      EXPO_PUBLIC_PROVISIONING_BASE_URL: expect.stringMatching(
        new RegExp(`^https://${HOST.replace(/\./g, '\\.')}:\\d+$`),
      ),
      EXPO_PUBLIC_PROVISIONING_CERT_PINS: pin,
      EXPO_PUBLIC_GITHUB_API_BASE: `${backend}/github-api`,
      EXPO_PUBLIC_GITHUB_DOWNLOAD_BASE: `${backend}/github`,
    });
  });

  test('with them the pinned provisioning client exchanges a token the backend issued', async () => {
    const registered = await fetch(`${settings['EXPO_PUBLIC_API_HOST']}/api/v2/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        device_uuid: '5d1f7a2e-8c3b-4e6f-9a1d-2b3c4d5e6f70',
        model: 'Pixel 7',
      }),
    });
    expect(registered.status).toBe(200);
    const { access_token: accessToken } = (await registered.json()) as { access_token: string };
    const client = createAwg2ProvisioningClient(
      settings['EXPO_PUBLIC_PROVISIONING_BASE_URL'] ?? '',
      settings['EXPO_PUBLIC_PROVISIONING_CERT_PINS'] ?? '',
      { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      createNodeHttpClient,
    );
    const answer = await client.post('/v1/auth/exchange', { device_id: 'recipe-device-1' });
    expect(answer.status).toBe(200);
    expect((answer.data as { device_token?: string }).device_token).toMatch(/.{32,}/);
  });

  test('another pin is refused in the handshake', async () => {
    // 64 hex digits, the same form as a real pin, so the refusal comes from the mismatch and not
    // from a malformed setting.
    const client = createAwg2ProvisioningClient(
      settings['EXPO_PUBLIC_PROVISIONING_BASE_URL'] ?? '',
      'ab'.repeat(32),
      {},
      createNodeHttpClient,
    );
    // Turns the rejection into a value. Had the request succeeded, the answer would land here and
    // fail the `HttpError` check.
    const refused = await client.get('/v1/locations').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).kind).toBe('badCertificate');
  });

  // Its own run: stopping the shared one would leave the other tests nothing to reach.
  test('Ctrl-C stops both and the command exits 0', async () => {
    const own = await startStandIns(['--tls', '--host', HOST]);
    const ownSettings = settingsThroughShell(own.output());
    const backend = ownSettings['EXPO_PUBLIC_API_HOST'] ?? '';
    // A different port shows that this is a second backend, so the checks after Ctrl-C are not
    // answered by the shared one.
    expect(backend).not.toBe(settings['EXPO_PUBLIC_API_HOST']);
    // Reachable before the signal; without this, the failed request afterwards would prove
    // nothing.
    expect((await fetch(`${backend}/__control/state`)).status).toBe(200);
    expect(await interrupt(own)).toBe(0);
    // `fetch` rejects when no connection can be made, not on an HTTP error status, so this shows
    // that the port is closed.
    await expect(fetch(`${backend}/api/v2/profile`)).rejects.toThrow();
    // The shared run is still up.
    expect((await fetch(`${settings['EXPO_PUBLIC_API_HOST']}/__control/state`)).status).toBe(200);
  }, 40_000);
});

describe('the address a stand-in listens on', () => {
  // Columns: the option as given, the address to listen on, the form used in URLs. IPv6 loses its
  // brackets for listening and gets them back in a URL, where the colons would otherwise run into
  // the port.
  test.each([
    [undefined, '127.0.0.1', '127.0.0.1'],
    ['192.168.1.20', '192.168.1.20', '192.168.1.20'],
    ['[fd00::20]', 'fd00::20', '[fd00::20]'],
    [' ::1 ', '::1', '[::1]'],
  ])('%s listens on %s, named %s in URLs', (given, host, inUrl) => {
    expect(listenHost(given)).toBe(host);
    expect(urlHost(listenHost(given))).toBe(inUrl);
  });

  // An empty string is refused, although a missing option (undefined) falls back to 127.0.0.1.
  test.each(['phone.local', '192.168.1.20; rm -rf /', '', '300.1.1.1', 'http://192.168.1.20'])(
    '%j is refused: only an IP literal',
    (given) => {
      expect(() => listenHost(given)).toThrow('Not an IP address');
    },
  );

  test.each([
    ['127.0.0.2', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  test('the provisioning stand-in checks tokens only with a backend on loopback or its own host', async () => {
    // Starting without an error is the whole check; this test runs no backend on port 9.
    const own = await startProvisioningStandIn({
      host: HOST,
      backendProfileUrl: `http://${HOST}:9/api/v2/profile`,
    });
    await own.close();
    await expect(
      startProvisioningStandIn({ host: HOST, backendProfileUrl: 'http://192.168.1.20:9/profile' }),
    ).rejects.toThrow('loopback backends or one on its own host');
  });
});
