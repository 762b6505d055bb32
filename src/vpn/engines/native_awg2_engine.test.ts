import nacl from 'tweetnacl';
import { EngineStandIn } from '../../standins/engine_standin';
import {
  PlatformChannelError,
  type ChannelTransport,
  type CodecValue,
} from '../../platform/channels';
import { StateError } from '../../utils/errors';
import { CONFIG_NOT_INSTALLED_MESSAGE, NativeAwg2Engine } from './native_awg2_engine';
import {
  BATTERY_CHANNEL,
  ENGINE_CHANNEL,
  GEO_FILES_CHANNEL,
  STATUS_CHANNEL,
  engineState,
  parseVpnEngineStatus,
  type VpnEngineStatus,
} from './vpn_engine';

/**
 * Waits one real timer turn, by which time the promise callbacks already queued have run. With
 * fake timers installed it would not resolve by itself, so the time-out test advances the clock
 * instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(options: ConstructorParameters<typeof EngineStandIn>[0] = {}) {
  const standIn = new EngineStandIn(options);
  const engine = new NativeAwg2Engine(standIn);
  return { standIn, engine };
}

/**
 * Builds an expected parse result. The state comes first here, although a raw event carries it as
 * the sixth element. The other defaults equal what the parser substitutes for nulls, so
 * status('DISCONNECTED') is the result for six nulls.
 */
const status = (
  state: string,
  duration = '00:00:00',
  up = 0,
  down = 0,
  bytesUp = 0,
  bytesDown = 0,
): VpnEngineStatus => ({ state, duration, up, down, bytesUp, bytesDown });

describe('parseVpnEngineStatus', () => {
  // Each row holds a name, the raw event and the expected result, where null means the event is
  // dropped. Numbers go through text: 1.5 becomes "1.5", fails the digits-only pattern and gives
  // 0, while ' 18 ' is trimmed to 18. The bigint 9007199254740993 is 2^53 + 1: it passes the
  // 64-bit range check, but a double cannot hold it, so the conversion to a number rounds it to
  // 9007199254740992.
  test.each<[string, unknown, VpnEngineStatus | null]>([
    [
      'a list of six',
      ['00:01:02', 1, 2, 300, 400, 'CONNECTED'],
      status('CONNECTED', '00:01:02', 1, 2, 300, 400),
    ],
    ['five elements: dropped', ['00:01:02', 1, 2, 300, 400], null],
    [
      'seven elements: the first six',
      ['00:00:05', 1, 2, 3, 4, 'CONNECTING', 'extra'],
      status('CONNECTING', '00:00:05', 1, 2, 3, 4),
    ],
    ['not a list: text', 'CONNECTED', null],
    ['not a list: map', { state: 'CONNECTED' }, null],
    ['not a list: null', null, null],
    ['nulls give the defaults', [null, null, null, null, null, null], status('DISCONNECTED')],
    [
      'unparsable numbers give 0',
      ['x', 'abc', 1.5, '12.0', true, 'DISCONNECTED'],
      status('DISCONNECTED', 'x'),
    ],
    [
      'numeric text and bigints',
      ['00:00:01', '17', ' 18 ', BigInt('9007199254740993'), '-5', 'CONNECTED'],
      status('CONNECTED', '00:00:01', 17, 18, 9007199254740992, -5),
    ],
    [
      'beyond 64 bits gives 0',
      ['00:00:01', '99999999999999999999', 0, 0, 0, 'CONNECTED'],
      status('CONNECTED', '00:00:01'),
    ],
    [
      'state kept as sent',
      ['00:00:01', 0, 0, 0, 0, 'connected '],
      status('connected ', '00:00:01'),
    ],
  ])('%s', (_name, event, expected) => {
    expect(parseVpnEngineStatus(event)).toEqual(expected);
  });

  // The parser leaves the state untouched, so spaces and letter case are evened out only in
  // engineState: 'connected ' is trimmed, then upper-cased to 'CONNECTED'.
  test.each([
    ['connected ', 'CONNECTED'],
    ['  Connecting', 'CONNECTING'],
    ['DISCONNECTED', 'DISCONNECTED'],
  ])('state "%s" compares as %s', (raw, expected) => {
    expect(engineState(status(raw))).toBe(expected);
  });
});

describe('NativeAwg2Engine status subscription', () => {
  test('only well-formed events reach onStatus, parsed', async () => {
    const { standIn, engine } = setUp();
    const seen: VpnEngineStatus[] = [];
    await engine.initialize((s) => seen.push(s));
    await flush();
    // Cleared only after the flush, otherwise an event still queued from the initialisation could
    // arrive after the clearing and be counted below.
    seen.length = 0;

    // Three events go out and one survives: this one has five elements instead of six, the next is
    // not a list, and the last has a seventh element that is ignored and a text '5' that is read
    // as the number 5.
    standIn.emitStatus(['00:00:01', 1, 2, 3, 4]);
    standIn.emitStatus('garbage');
    standIn.emitStatus(['00:00:09', '5', 6, 7, 8, 'connected ', 'extra']);
    await flush();

    expect(seen).toEqual([status('connected ', '00:00:09', 5, 6, 7, 8)]);
  });

  test('subscribes before calling "initialize", so an event sent in answer is not lost', async () => {
    const { standIn, engine } = setUp();
    // Starts at -1 so that a handler that never ran can be told apart from one that ran and found
    // 0 listeners.
    let listenersAtInitialize = -1;
    // The handler emits while the "initialize" call is still being answered, the earliest moment
    // an answering event can appear. If the client subscribed after that call, the count would be
    // 0 and the event would have no listener.
    standIn.scriptAnswer('initialize', () => {
      listenersAtInitialize = standIn.statusListenerCount;
      standIn.emitState('CONNECTED');
      return null;
    });
    const seen: string[] = [];

    await engine.initialize((s) => seen.push(s.state));
    await flush();

    expect(listenersAtInitialize).toBe(1);
    expect(seen).toEqual(['CONNECTED']);
    expect(standIn.callsTo('initialize')).toHaveLength(1);
  });

  // Each call gets its own callback, so the test can tell which subscription delivered an event.
  test('re-initialising cancels the old subscription: no event is delivered twice', async () => {
    const { standIn, engine } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    await engine.initialize((s) => first.push(s.state));
    await engine.initialize((s) => second.push(s.state));
    await flush();
    first.length = 0;
    second.length = 0;

    standIn.emitState('CONNECTING');
    await flush();

    expect(first).toEqual([]);
    expect(second).toEqual(['CONNECTING']);
    // Checked besides the two arrays: it shows that the first listener is really gone from the
    // channel.
    expect(standIn.statusListenerCount).toBe(1);
  });

  test('waits for the old subscription to be cancelled before subscribing again', async () => {
    const standIn = new EngineStandIn();
    const order: string[] = [];
    // Replaced as soon as a cancellation is requested, because a Promise executor runs
    // synchronously. Until then calling it does nothing.
    let releaseCancel: () => void = () => undefined;
    const transport: ChannelTransport = {
      methodChannel: (name) => standIn.methodChannel(name),
      eventChannel: (name) => {
        const channel = standIn.eventChannel(name);
        return {
          name,
          listen: (onEvent, onError) => {
            order.push('listen');
            const inner = channel.listen(onEvent, onError);
            return {
              cancel: () => inner.cancel(),
              // Stays pending until the test calls releaseCancel. The inner subscription is
              // cancelled only then, so the old listener is still attached while the client waits.
              cancelAndWait: () =>
                new Promise<void>((resolve) => {
                  order.push('cancel requested');
                  releaseCancel = () => {
                    order.push('cancel done');
                    inner.cancel();
                    resolve();
                  };
                }),
            };
          },
        };
      },
    };
    const engine = new NativeAwg2Engine(transport);
    await engine.initialize(() => undefined);

    // Not awaited here, since the call cannot finish before releaseCancel runs and awaiting it
    // would block the test for good.
    const again = engine.initialize(() => undefined);
    await flush();
    // A second 'listen' at this point would mean that the client did not wait for the
    // cancellation. The first initialize logs no cancellation because there was no subscription to
    // replace.
    expect(order).toEqual(['listen', 'cancel requested']);
    releaseCancel();
    await again;

    expect(order).toEqual(['listen', 'cancel requested', 'cancel done', 'listen']);
  });

  test('overlapping initialize calls leave exactly one subscription', async () => {
    const { standIn, engine } = setUp();
    const seen: string[] = [];
    // The first call subscribes before its first await, so the second finds that subscription,
    // clears the field, waits for the cancellation and then subscribes itself. The client checks
    // the field again after each wait: a third call arriving during the wait would find it empty
    // and subscribe, and without the new check its subscription would be overwritten but still
    // live.
    await Promise.all([
      engine.initialize((s) => seen.push(`a:${s.state}`)),
      engine.initialize((s) => seen.push(`b:${s.state}`)),
    ]);
    await flush();
    seen.length = 0;

    standIn.emitState('CONNECTED');
    await flush();

    expect(standIn.statusListenerCount).toBe(1);
    // Only the number of deliveries is fixed, not which of the two callbacks receives the event.
    expect(seen).toHaveLength(1);
  });
});

describe('NativeAwg2Engine calls and their null defaults', () => {
  // The client compares the answer with true, so a null from the engine counts as a refusal and
  // the caller still gets a boolean.
  test.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('requestPermission answering %s gives %s', async (answer, expected) => {
    const { standIn, engine } = setUp();
    standIn.scriptPermission(answer);
    await expect(engine.requestPermission()).resolves.toBe(expected);
  });

  test('configStatus answering null reads as empty, so buildConfigFromUrl fails with the state error', async () => {
    const { standIn, engine } = setUp();
    // A config is installed on purpose, so the failure below comes from the null answer and not
    // from a missing config.
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    standIn.scriptAnswer('configStatus', () => null);

    await expect(engine.configStatus()).resolves.toEqual({});
    // Kept in a variable so that one failure can be checked twice: toThrow with an Error object
    // compares the message only, so the class needs its own assertion.
    const failure = engine.buildConfigFromUrl();
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(
      new Error('Тестовый AWG2-конфиг не установлен в приватное хранилище приложения.'),
    );
  });

  test('buildConfigFromUrl fails when nothing is installed', async () => {
    const { engine } = setUp();
    await expect(engine.buildConfigFromUrl()).rejects.toThrow(CONFIG_NOT_INSTALLED_MESSAGE);
  });

  // Only the remark tells the two kinds of config apart. The config text is empty in both cases
  // because the engine starts the config it has stored itself.
  test.each([
    [true, 'Aeza AWG2 G2'],
    [false, 'Aeza AWG2 Test'],
  ])(
    'an installed config with managed=%s has the remark "%s" and an empty config',
    async (managed, remark) => {
      const { standIn, engine } = setUp();
      standIn.installConfig({ endpoint: 'nl1.example:51820' }, { managed });
      await expect(engine.buildConfigFromUrl()).resolves.toEqual({ remark, config: '' });
    },
  );

  test('a "managed" or "installed" that is not exactly true does not count', async () => {
    const { standIn, engine } = setUp();
    // The text 'true' is not the boolean true, so this counts as not installed, and "managed" is
    // never looked at.
    standIn.scriptAnswer('configStatus', () => ({ installed: 'true', managed: true }));
    await expect(engine.buildConfigFromUrl()).rejects.toBeInstanceOf(StateError);

    // Here "installed" passes, but 1 is not exactly true, so the remark falls back to the one for
    // an unmanaged config.
    standIn.scriptAnswer('configStatus', () => ({ installed: true, managed: 1 }));
    await expect(engine.buildConfigFromUrl()).resolves.toEqual({
      remark: 'Aeza AWG2 Test',
      config: '',
    });
  });

  // The default follows the return type: an empty map, an empty list or 0. Callers can therefore
  // use the result without a null check.
  test.each<[string, (engine: NativeAwg2Engine) => Promise<unknown>, unknown]>([
    ['provisioningIdentity', (e) => e.provisioningIdentity(), {}],
    ['resolveDirectDomains', (e) => e.resolveDirectDomains(['gosuslugi.ru']), []],
    ['pingHosts', (e) => e.pingHosts(['nl1.example']), {}],
    ['downloadAsset', (e) => e.downloadAsset('geoip.dat', 'http://127.0.0.1:1/geoip.dat'), 0],
  ])('%s answering null gives its empty default', async (method, call, expected) => {
    const { standIn, engine } = setUp();
    standIn.scriptAnswer(method, () => null);
    await expect(call(engine)).resolves.toEqual(expected);
  });

  test('downloadAsset without a size counts 0; a numeric size is read', async () => {
    const { standIn, engine } = setUp();
    standIn.scriptAnswer('downloadAsset', () => ({ stored: true }));
    await expect(engine.downloadAsset('geosite.dat', 'http://127.0.0.1:1/x')).resolves.toBe(0);
    // The size may arrive as text; '123456' is read as the number 123456.
    standIn.scriptAnswer('downloadAsset', () => ({ size: '123456' }));
    await expect(engine.downloadAsset('geosite.dat', 'http://127.0.0.1:1/x')).resolves.toBe(123456);
    expect(standIn.callsTo('downloadAsset')[0]).toEqual({
      channel: GEO_FILES_CHANNEL,
      method: 'downloadAsset',
      args: { name: 'geosite.dat', url: 'http://127.0.0.1:1/x' },
    });
  });

  test('pingHosts with no hosts answers {} without calling the engine', async () => {
    const { standIn, engine } = setUp();
    await expect(engine.pingHosts([])).resolves.toEqual({});
    // The client returns before touching the channel, so not even an empty request is recorded.
    expect(standIn.calls).toEqual([]);
  });

  test('pingHosts keeps negative times for dead hosts and never answers for hosts it was not asked', async () => {
    const { standIn, engine } = setUp();
    standIn.scriptPing('dead.example', -1);
    // The repeated host is sent as given, but the answer is a map keyed by host, so it comes back
    // once.
    const answer = await engine.pingHosts(['dead.example', 'nl1.example', 'nl1.example']);

    expect(answer['dead.example']).toBe(-1);
    expect(answer['nl1.example']).toBeGreaterThan(0);
    expect(Object.keys(answer).sort()).toEqual(['dead.example', 'nl1.example']);
    // The result has no prototype. On an ordinary object this lookup would find the inherited
    // Object constructor instead of undefined, and host names come from outside.
    expect(answer['constructor']).toBeUndefined();
    expect(standIn.callsTo('pingHosts')[0]?.args).toEqual({
      hosts: ['dead.example', 'nl1.example', 'nl1.example'],
    });
  });

  test('pingHosts leaves out values that are not whole milliseconds', async () => {
    const { standIn, engine } = setUp();
    // 12 is kept, '40' is parsed to 40, and 7.9 is cut to 7, not rounded to 8. 'slow' and null
    // yield no number, so their keys are left out instead of being set to 0, which would look like
    // an instant reply.
    standIn.scriptAnswer('pingHosts', () => ({ a: 12, b: '40', c: 'slow', d: null, e: 7.9 }));
    await expect(engine.pingHosts(['a'])).resolves.toEqual({ a: 12, b: 40, e: 7 });
  });

  test('resolveDirectDomains sends the names and keeps only IPv4 answers, in order', async () => {
    const { standIn, engine } = setUp();
    // '::1' does not match the IPv4 pattern and 999 exceeds 255, so both are dropped. The padded
    // address is trimmed before it is matched, so it is kept. The second name asked below has no
    // answer set and adds nothing.
    standIn.setDnsAnswers({
      'sber.ru': ['84.252.150.1', '::1'],
      'vk.com': [' 87.240.129.133 ', '999.1.1.1'],
    });

    await expect(engine.resolveDirectDomains(['sber.ru', 'ozon.ru', 'vk.com'])).resolves.toEqual([
      '84.252.150.1',
      '87.240.129.133',
    ]);
    expect(standIn.callsTo('resolveDirectDomains')[0]).toEqual({
      channel: ENGINE_CHANNEL,
      method: 'resolveDirectDomains',
      args: { domains: ['sber.ru', 'ozon.ru', 'vk.com'] },
    });
  });

  test('a resolve failure reaches the caller as the platform error', async () => {
    const { standIn, engine } = setUp();
    // The client does not catch errors here. An empty list would be indistinguishable from names
    // without addresses, so the caller gets the error with its code intact.
    standIn.scriptAnswer('resolveDirectDomains', () => {
      throw new PlatformChannelError('DNS_FAILED', 'no network');
    });
    await expect(engine.resolveDirectDomains(['sber.ru'])).rejects.toMatchObject({
      code: 'DNS_FAILED',
    });
  });

  test('the public key is 44 characters of base64 for 32 bytes, the same on every call', async () => {
    const { standIn, engine } = setUp();
    const first = await engine.provisioningIdentity();
    const second = await engine.provisioningIdentity();

    const key = first['publicKey'];
    expect(typeof key).toBe('string');
    // Base64 turns 30 of the 32 bytes into 40 characters, and the last 2 bytes into 3 characters
    // and one padding sign, 44 in all. The length alone is not enough, since 33 bytes also give 44
    // characters, so the decoded size is checked too.
    expect(key).toHaveLength(44);
    expect(Buffer.from(key as string, 'base64')).toHaveLength(32);
    expect(second['publicKey']).toBe(key);
    expect(key).toBe(await standIn.publicKey());
  });

  test('the public key belongs to the engine key pair and differs between devices', async () => {
    // A fixed secret lets the test derive the public key with the library on its own and compare
    // it with what the engine reports.
    const secretKey = new Uint8Array(32).fill(7);
    const { engine } = setUp({ secretKey });
    const expected = Buffer.from(nacl.box.keyPair.fromSecretKey(secretKey).publicKey).toString(
      'base64',
    );

    expect((await engine.provisioningIdentity())['publicKey']).toBe(expected);
    expect(await new EngineStandIn().publicKey()).not.toBe(await new EngineStandIn().publicKey());
  });

  test('installProvisionedConfig sends a copy of the map; "configStatus" then reports it managed', async () => {
    const { standIn, engine } = setUp();
    // Covers text, a nested list, a number and an undefined member, which toCodecValue leaves out
    // as JSON would.
    const metadata: Record<string, unknown> = {
      endpoint: 'nl1.example:51820',
      routing_mode: 'ru-whitelist',
      excluded_ips: ['10.0.0.0/8'],
      expires_at: 1_900_000_000,
      optional: undefined,
    };

    await engine.installProvisionedConfig(metadata);
    // Changes the caller's nested list after the install. toCodecValue builds new lists and maps,
    // so this must not show up in the config the engine holds.
    (metadata['excluded_ips'] as string[]).push('changed later');

    expect(standIn.installedConfig).toEqual({
      endpoint: 'nl1.example:51820',
      routing_mode: 'ru-whitelist',
      excluded_ips: ['10.0.0.0/8'],
      expires_at: 1_900_000_000,
    });
    await expect(engine.configStatus()).resolves.toEqual({
      installed: true,
      managed: true,
      expiresAt: 1_900_000_000,
    });
  });

  // A Date is an object but has its own prototype, so toCodecValue throws while the argument is
  // still being built and the channel call is never made. As the method is async, the caller sees
  // a rejection, not a synchronous throw.
  test('a config holding something the codec cannot carry is refused before anything is sent', async () => {
    const { standIn, engine } = setUp();
    await expect(
      engine.installProvisionedConfig({ endpoint: 'a:1', when: new Date() }),
    ).rejects.toThrow(TypeError);
    expect(standIn.calls).toEqual([]);
  });

  test('battery request goes to the battery channel and its failure is swallowed', async () => {
    const { standIn, engine } = setUp();
    await engine.requestIgnoreBatteryOptimization();
    standIn.scriptAnswer('requestIgnoreBatteryOptimization', () => {
      throw new PlatformChannelError('NO_ACTIVITY', 'no activity');
    });
    await expect(engine.requestIgnoreBatteryOptimization()).resolves.toBeUndefined();
    // Both calls are recorded, the failing one as well, and both on the battery channel.
    expect(standIn.callsTo('requestIgnoreBatteryOptimization').map((c) => c.channel)).toEqual([
      BATTERY_CHANNEL,
      BATTERY_CHANNEL,
    ]);
  });
});

describe('NativeAwg2Engine start and stop', () => {
  // Runs even when a test fails halfway. Fake timers left installed would make every later flush
  // wait forever.
  afterEach(() => jest.useRealTimers());

  test('start sends {"config": ...}; the tunnel comes up with CONNECTING then CONNECTED', async () => {
    const { standIn, engine } = setUp();
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    const states: string[] = [];
    await engine.initialize((s) => states.push(s.state));
    await flush();
    // Drops whatever the initialisation reported, so the list below holds only the states caused
    // by start.
    states.length = 0;

    await engine.start('');
    await flush();

    expect(standIn.callsTo('start')[0]?.args).toEqual({ config: '' });
    expect(standIn.isTunnelUp).toBe(true);
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
    standIn.dispose();
  });

  // The outcome is scripted under the bare host name, while the installed endpoint also carries a
  // port.
  test.each<[string, Parameters<EngineStandIn['scriptStart']>[1], RegExp | null]>([
    ['handshake timeout', { kind: 'handshakeTimeout' }, /handshake timeout/i],
    ['another failure', { kind: 'fail', message: 'TUN device busy' }, /^TUN device busy$/],
  ])(
    'a scripted %s on the installed host fails with START_FAILED',
    async (_name, outcome, message) => {
      const { standIn, engine } = setUp();
      standIn.installConfig({ endpoint: 'nl1.example:51820' });
      standIn.scriptStart('nl1.example', outcome);

      const failure = engine.start('');
      await expect(failure).rejects.toBeInstanceOf(PlatformChannelError);
      // The code is the same for both failures, so only the message tells a handshake time-out
      // from another cause.
      await expect(failure).rejects.toMatchObject({
        code: 'START_FAILED',
        message: expect.stringMatching(message!),
      });
      expect(standIn.isTunnelUp).toBe(false);
    },
  );

  test('a failure scripted for one host leaves other hosts working', async () => {
    const { standIn, engine } = setUp();
    standIn.scriptStart('nl1.example', { kind: 'handshakeTimeout' });
    standIn.installConfig({ endpoint: 'de1.example:51820' });

    await expect(engine.start('')).resolves.toBeUndefined();
    expect(standIn.isTunnelUp).toBe(true);
    standIn.dispose();
  });

  test('a start with no installed config fails with START_FAILED', async () => {
    const { engine } = setUp();
    await expect(engine.start('')).rejects.toMatchObject({ code: 'START_FAILED' });
  });

  test('stop is harmless when nothing runs', async () => {
    const { standIn, engine } = setUp();
    // Called twice, so that a stop following another stop is covered as well as one before any
    // start.
    await expect(engine.stop()).resolves.toBeUndefined();
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(standIn.tunnelState).toBe('down');
  });

  test('the handshake time-out comes after the scripted delay; stop before it ends the start', async () => {
    jest.useFakeTimers();
    const { standIn, engine } = setUp({ connectDelayMs: 1000 });
    standIn.installConfig({ endpoint: 'nl1.example:51820' });
    // The delay of 5000 differs from the connect delay of 1000 given above, so the test shows
    // which of the two governs the time-out.
    standIn.scriptStart('*', { kind: 'handshakeTimeout', delayMs: 5000 });

    let settled: unknown = 'pending';
    // Both outcomes are handled at once, so the rejection is never unhandled, and "settled" can be
    // read at any moment without awaiting the start.
    const started = engine.start('').then(
      () => (settled = 'up'),
      (error: unknown) => (settled = error),
    );
    // At 4999 ms the start must still be pending; the 1 ms added below reaches 5000 and ends it.
    // The async form also runs promise callbacks, which the chain above needs.
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(settled).toMatchObject({
      code: 'START_FAILED',
      message: expect.stringMatching(/handshake timeout/i),
    });

    // This start would not end by itself, so its rejection can only come from the stop.
    standIn.scriptStart('*', { kind: 'hang' });
    const hanging = engine.start('');
    await engine.stop();
    await expect(hanging).rejects.toMatchObject({ code: 'START_FAILED' });
    // Let the queued status events go out, then nothing may be left ticking.
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the status channel is the one the engine reports on', () => {
    // Compared with literal text, so that a change to either constant shows up here. Both sides of
    // a channel must use the same name to reach each other.
    expect(STATUS_CHANNEL).toBe('ru.kivanolab.kivanovpn/awg2_status');
    expect(ENGINE_CHANNEL).toBe('ru.kivanolab.kivanovpn/native_awg2');
  });
});

describe('values sent to the engine', () => {
  test('unknown methods fail as not implemented', async () => {
    const standIn = new EngineStandIn();
    const call = standIn
      .methodChannel(ENGINE_CHANNEL)
      .invokeMethod('reboot' as string, null as CodecValue);
    await expect(call).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});
