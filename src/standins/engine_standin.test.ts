import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';

import { EngineStandIn } from './engine_standin';
import type { CodecValue } from '../platform/channels';

const ENGINE = 'ru.kivanolab.kivanovpn/native_awg2';
const STATUS = 'ru.kivanolab.kivanovpn/awg2_status';
const GEO = 'ru.kivanolab.kivanovpn/geo_files';

function engineCall(standIn: EngineStandIn, method: string, args?: CodecValue) {
  return standIn.methodChannel(ENGINE).invokeMethod(method, args);
}

/**
 * The returned array is live: it goes on filling after the return, and holds nothing sent before
 * the call.
 */
function recordEvents(standIn: EngineStandIn): unknown[] {
  const events: unknown[] = [];
  standIn.eventChannel(STATUS).listen((event) => events.push(event));
  return events;
}

describe('EngineStandIn tunnel', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  test('connects after the connect delay, then counters advance every second while up', async () => {
    const standIn = new EngineStandIn({ connectDelayMs: 1500 });
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    const events = recordEvents(standIn);

    const started = engineCall(standIn, 'start', { config: '' });
    // One millisecond short of the delay the start must still be pending; the next millisecond
    // completes it.
    await jest.advanceTimersByTimeAsync(1499);
    expect(standIn.tunnelState).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(standIn.isTunnelUp).toBe(true);

    await jest.advanceTimersByTimeAsync(3000);
    const list = events as CodecValue[][];
    // The first CONNECTED comes from the tunnel coming up, the other three from the ticks at 1, 2
    // and 3 seconds.
    expect(list.map((event) => event[5])).toEqual([
      'CONNECTING',
      'CONNECTED',
      'CONNECTED',
      'CONNECTED',
      'CONNECTED',
    ]);
    expect(list.every((event) => event.length === 6)).toBe(true);
    // Index 4 is the third tick, so its uptime reads three seconds.
    expect(list[4]?.[0]).toBe('00:00:03');
    // The slice drops the CONNECTING event. The next one carries zero totals, and a tick then adds
    // at least 2,000 bytes sent and 20,000 received, so both columns must rise strictly.
    const sent = list.slice(1).map((event) => event[3] as number);
    const received = list.slice(1).map((event) => event[4] as number);
    for (let i = 1; i < sent.length; i++) {
      expect(sent[i]).toBeGreaterThan(sent[i - 1] as number);
      expect(received[i]).toBeGreaterThan(received[i - 1] as number);
    }
  });

  test('stop takes the tunnel down, sends DISCONNECTED and leaves no timer behind', async () => {
    const standIn = new EngineStandIn();
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    await engineCall(standIn, 'start', { config: '' });
    // Listening starts after the connect, so the expected list holds just what the stop sends.
    const events = recordEvents(standIn);

    await engineCall(standIn, 'stop');
    // Five seconds would bring five more CONNECTED events if the counter interval had survived the
    // stop.
    await jest.advanceTimersByTimeAsync(5000);

    expect(standIn.tunnelState).toBe('down');
    expect(events).toEqual([['00:00:00', 0, 0, 0, 0, 'DISCONNECTED']]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('dropTunnel marks the tunnel down and reports DISCONNECTED', async () => {
    const standIn = new EngineStandIn();
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    await engineCall(standIn, 'start', { config: '' });
    const events = recordEvents(standIn);

    standIn.dropTunnel();
    await jest.advanceTimersByTimeAsync(2000);

    expect(standIn.isTunnelUp).toBe(false);
    // The state is set to down before the event is built, which is why uptime, rates and totals
    // are zero here even though the tunnel had been up.
    expect(events).toEqual([['00:00:00', 0, 0, 0, 0, 'DISCONNECTED']]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a start while up replaces the tunnel: counters restart, one ticking timer', async () => {
    const standIn = new EngineStandIn();
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    await engineCall(standIn, 'start', { config: '' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(standIn.counters.bytesDown).toBeGreaterThan(0);

    standIn.installConfig({ endpoint: 'de1.example:51820' });
    await engineCall(standIn, 'start', { config: '' });
    // Read before the new tunnel's first tick: bringing it up resets the totals that three ticks
    // had built.
    expect(standIn.counters).toEqual({ bytesUp: 0, bytesDown: 0 });
    await jest.advanceTimersByTimeAsync(0); // deliver the queued status events
    // A single timer proves the old tunnel's interval was cleared; without that, two would tick
    // and the totals would grow twice as fast.
    expect(jest.getTimerCount()).toBe(1);
    standIn.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a start script with times applies to that many starts only', async () => {
    const standIn = new EngineStandIn();
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    // The failing start uses up the one allowed run and removes the script, so the second start
    // falls back to the default outcome, up.
    standIn.scriptStart('nl1.example', { kind: 'handshakeTimeout' }, { times: 1 });

    await expect(engineCall(standIn, 'start', { config: '' })).rejects.toMatchObject({
      code: 'START_FAILED',
    });
    await expect(engineCall(standIn, 'start', { config: '' })).resolves.toBeNull();
    standIn.dispose();
  });

  test('a host script wins over the "*" script', async () => {
    const standIn = new EngineStandIn();
    // The host is looked up before "*", whatever the order of scripting; "de1.example" has no
    // script of its own and so meets the failure.
    standIn.scriptStart('*', { kind: 'fail', message: 'everything down' });
    standIn.scriptStart('nl1.example', { kind: 'up' });
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    await expect(engineCall(standIn, 'start', { config: '' })).resolves.toBeNull();

    standIn.installConfig({ endpoint: 'de1.example:51820' });
    await expect(engineCall(standIn, 'start', { config: '' })).rejects.toThrow('everything down');
  });

  test('a tunnel left by an earlier process is reported on initialize and stopped by stop', async () => {
    const standIn = new EngineStandIn({
      installed: { metadata: { endpoint: 'nl1.example:51820' }, managed: true },
      tunnelUp: true,
    });
    // The constructor has already brought the tunnel up, before this listener exists. It learns of
    // the tunnel because "initialize" sends the current state again.
    const events = recordEvents(standIn);

    await engineCall(standIn, 'initialize');
    await jest.advanceTimersByTimeAsync(0);
    expect((events[0] as CodecValue[])[5]).toBe('CONNECTED');

    await engineCall(standIn, 'stop');
    await jest.advanceTimersByTimeAsync(0);
    expect(standIn.isTunnelUp).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the permission answer can be delayed', async () => {
    const standIn = new EngineStandIn();
    standIn.scriptPermission(false, { delayMs: 3000 });
    let answer: CodecValue | 'pending' = 'pending';
    void engineCall(standIn, 'requestPermission').then((value) => (answer = value));

    await jest.advanceTimersByTimeAsync(2999);
    expect(answer).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  test('configStatus: nothing installed, then the metadata expiry or seven days from now', async () => {
    const standIn = new EngineStandIn();
    await expect(engineCall(standIn, 'configStatus')).resolves.toEqual({
      installed: false,
      managed: false,
    });

    await engineCall(standIn, 'installProvisionedConfig', { endpoint: 'a.example:1' });
    // The fake clock stands still between the install and this line, so the default expiry can be
    // compared exactly.
    const now = Math.floor(Date.now() / 1000);
    await expect(engineCall(standIn, 'configStatus')).resolves.toEqual({
      installed: true,
      managed: true,
      expiresAt: now + 7 * 86400,
    });

    // The expiry is sent as text on purpose: decimal text is accepted as well as a number.
    await engineCall(standIn, 'installProvisionedConfig', {
      endpoint: 'a.example:1',
      expires_at: String(now + 3600),
    });
    await expect(engineCall(standIn, 'configStatus')).resolves.toMatchObject({
      expiresAt: now + 3600,
    });
  });
});

describe('EngineStandIn answers', () => {
  // Default addresses are derived from a hash of the name, so they are stable between runs and
  // their last part stays within 1 to 254.
  test('default DNS answers are dotted-quad IPv4, one per name; scripted answers replace them', async () => {
    const standIn = new EngineStandIn();
    const answer = (await engineCall(standIn, 'resolveDirectDomains', {
      domains: ['a.ru', 'b.ru'],
    })) as string[];
    expect(answer).toHaveLength(2);
    for (const ip of answer) expect(ip).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);

    // Once answers are set, a name without an entry adds nothing: "b.ru" vanishes and the flat
    // result holds the two addresses of "a.ru".
    standIn.setDnsAnswers({ 'a.ru': ['1.2.3.4', '5.6.7.8'] });
    await expect(
      engineCall(standIn, 'resolveDirectDomains', { domains: ['b.ru', 'a.ru'] }),
    ).resolves.toEqual(['1.2.3.4', '5.6.7.8']);
  });

  test('malformed arguments are refused with a platform error', async () => {
    const standIn = new EngineStandIn();
    await expect(engineCall(standIn, 'pingHosts', { hosts: 'a' })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    await expect(engineCall(standIn, 'start', {})).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });

  test('the call record holds copies of what was sent', async () => {
    const standIn = new EngineStandIn();
    const hosts = ['a.example'];
    await engineCall(standIn, 'pingHosts', { hosts });
    // Changing the array after the call must not reach the record, which took its own deep copy on
    // entry.
    hosts.push('b.example');
    expect(standIn.calls).toEqual([
      { channel: ENGINE, method: 'pingHosts', args: { hosts: ['a.example'] } },
    ]);
  });

  test('methods on an unknown channel are not implemented', async () => {
    const standIn = new EngineStandIn();
    await expect(
      standIn.methodChannel('other/channel').invokeMethod('start'),
    ).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
  });
});

describe('EngineStandIn downloadAsset over loopback', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/geoip.dat') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(Buffer.alloc(123_456, 1));
        return;
      }
      response.writeHead(404);
      response.end('missing');
    });
    // Port 0 lets the system pick a free port, which can be read from the server once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('fetches the URL and reports the bytes received', async () => {
    const standIn = new EngineStandIn();
    const answer = await standIn.methodChannel(GEO).invokeMethod('downloadAsset', {
      name: 'geoip.dat',
      url: `${base}/geoip.dat`,
    });
    // The size is counted from the body actually received, so it must match the buffer the server
    // sends.
    expect(answer).toEqual({ size: 123_456 });
    expect(standIn.downloadedAssets.get('geoip.dat')).toBe(123_456);
  });

  test('an HTTP failure is a platform error; a scripted size needs no fetch', async () => {
    const standIn = new EngineStandIn();
    const geo = standIn.methodChannel(GEO);
    await expect(
      geo.invokeMethod('downloadAsset', { name: 'x.dat', url: `${base}/nope` }),
    ).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: expect.stringContaining('HTTP 404'),
    });

    // The URL is the one that just gave a 404, so success here shows that a scripted size skips
    // the fetch.
    standIn.scriptAssetSize('geosite.dat', 99_999);
    await expect(
      geo.invokeMethod('downloadAsset', { name: 'geosite.dat', url: `${base}/nope` }),
    ).resolves.toEqual({
      size: 99_999,
    });
  });
});

describe('EngineStandIn call record', () => {
  test.each([
    [10, 3, 3],
    [10, 10, 10],
    [10, 5000, 10],
    [undefined, 5000, 1000],
  ])('with a limit of %p, after %p calls it holds the latest %p', async (limit, calls, kept) => {
    const standIn = new EngineStandIn(limit === undefined ? {} : { callRecordLimit: limit });
    for (let i = 0; i < calls; i++) await engineCall(standIn, 'configStatus', { n: i });
    const record = standIn.calls;
    expect(record).toHaveLength(kept);
    // The calls are numbered from 0, so the kept ones are the last numbers in order: with a limit
    // of 10 and 5,000 calls, 4990 to 4999.
    expect(record.map((call) => (call.args as { n: number }).n)).toEqual(
      Array.from({ length: kept }, (_, i) => calls - kept + i),
    );
    expect(standIn.callsTo('configStatus')).toHaveLength(kept);
    standIn.dispose();
  });

  test('the record never holds more than a quarter beyond its limit', async () => {
    const standIn = new EngineStandIn({ callRecordLimit: 100 });
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      await engineCall(standIn, 'configStatus');
      // The private array is read because the public getter cuts its answer to the limit and would
      // hide the surplus. With a limit of 100 the record grows to 125, and the 126th call trims it
      // back to 100.
      most = Math.max(most, (standIn as unknown as { _calls: unknown[] })._calls.length);
    }
    expect(most).toBeLessThanOrEqual(125);
    standIn.dispose();
  });
});

describe('EngineStandIn identity', () => {
  test('no key pair is made until the public key is first asked for, then it stays', async () => {
    const spy = jest.spyOn(nacl.box, 'keyPair');
    const standIn = new EngineStandIn();
    await engineCall(standIn, 'initialize');
    await engineCall(standIn, 'configStatus');
    expect(spy).not.toHaveBeenCalled();
    const first = (await engineCall(standIn, 'provisioningIdentity')) as { publicKey: string };
    expect(first.publicKey).toHaveLength(44);
    expect(spy).toHaveBeenCalledTimes(1);
    // Asking directly and asking over the channel share one kept key pair, so the call count stays
    // at one.
    expect(await standIn.publicKey()).toBe(first.publicKey);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    standIn.dispose();
  });

  test('a given secret key still gives its own public key', async () => {
    const secretKey = new Uint8Array(32).fill(7);
    const fixed = await new EngineStandIn({ secretKey }).publicKey();
    expect(await new EngineStandIn({ secretKey }).publicKey()).toBe(fixed);
    expect(
      Buffer.from(nacl.box.keyPair.fromSecretKey(secretKey).publicKey).toString('base64'),
    ).toBe(fixed);
    // Without a given key a random pair is made, so its public key differs from the fixed one.
    expect(await new EngineStandIn().publicKey()).not.toBe(fixed);
  });
});
