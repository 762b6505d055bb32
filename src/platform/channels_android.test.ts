/*
 * Checks NativeChannelTransport against a scripted module held in memory, so no native code runs.
 * Method calls go through the transport into the fake, whose answer comes back as decoded JSON or
 * as a PlatformChannelError. Events go the other way: the fake emits a payload and the transport
 * filters, decodes and delivers it. The fake's call log is what the ordering checks compare,
 * including how long a method call is held back by an unanswered listen.
 */
import { PlatformChannelError } from './channels';
import { LISTEN_WAIT_MS, NativeChannelTransport } from './channels_android';
import type { KivanoChannelEvent, KivanoModule } from './kivano_module_android';

// Keeps the real native module from being loaded on import; the tests hand their module to the
// constructor instead.
jest.mock('./kivano_module_android', () => ({ kivanoModule: () => null }));

const STATUS = 'ru.kivanolab.kivanovpn/awg2_status';
const ENGINE = 'ru.kivanolab.kivanovpn/native_awg2';

/** The module as the JavaScript side sees it, with the native registry's answers scripted. */
class FakeModule implements KivanoModule {
  /**
   * One log for every kind of call, in the order they arrive, so a single comparison also proves
   * the order.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(payload: KivanoChannelEvent) => void>();
  answer: (channel: string, method: string, argsJson: string | null) => Promise<string | null> =
    async () => null;

  invokeMethod(channel: string, method: string, argsJson: string | null): Promise<string | null> {
    // Null arguments are logged as the text "null", which is why the expectations end that way.
    this.calls.push(`invoke ${channel} ${method} ${argsJson}`);
    return this.answer(channel, method, argsJson);
  }
  /** What a listen waits for before it is answered (the native stream attached). */
  listenGate: Promise<void> = Promise.resolve();
  async listen(channel: string): Promise<void> {
    // Logged before the gate is awaited, so a listen that is still unanswered already shows up.
    this.calls.push(`listen ${channel}`);
    await this.listenGate;
  }
  async cancel(channel: string): Promise<void> {
    this.calls.push(`cancel ${channel}`);
  }
  async pinnedRequest(): Promise<string> {
    throw new Error('not used here');
  }
  async httpRequest(): Promise<string> {
    throw new Error('not used here');
  }
  async cancelRequest(): Promise<void> {
    throw new Error('not used here');
  }
  /**
   * Listeners of all channels share one set, as the payload names its channel; telling them apart
   * is left to the transport.
   */
  addListener(_event: 'onChannelEvent', listener: (payload: KivanoChannelEvent) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  emit(payload: KivanoChannelEvent): void {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change this round.
    for (const listener of [...this.listeners]) listener(payload);
  }
}

describe('channels over the native module', () => {
  // 2n ** 70n lies above the largest safe integer, 2 ** 53 - 1, so it travels as quoted decimal
  // text, while 42n becomes a plain number.
  it.each([
    ['a map', { domains: ['a.ru'], n: 5 }, '{"domains":["a.ru"],"n":5}'],
    ['no arguments', undefined, null],
    ['a bigint that fits', 42n, '42'],
    ['a bigint that does not fit', 2n ** 70n, '"1180591620717411303424"'],
  ])('sends %s as JSON and decodes the answer', async (_name, args, sent) => {
    const module = new FakeModule();
    module.answer = async () => '{"installed":true,"expiresAt":1900000000}';
    const answer = await new NativeChannelTransport(module)
      .methodChannel(ENGINE)
      .invokeMethod('configStatus', args);
    expect(answer).toEqual({ installed: true, expiresAt: 1900000000 });
    expect(module.calls).toEqual([`invoke ${ENGINE} configStatus ${sent}`]);
  });

  // The last row has no code of its own, so the transport falls back to "ERROR" and keeps the
  // message.
  it.each([
    [{ code: 'START_FAILED', message: 'handshake timeout' }, 'START_FAILED', 'handshake timeout'],
    [{ code: 'NOT_IMPLEMENTED', message: 'No method x' }, 'NOT_IMPLEMENTED', 'No method x'],
    [new Error('bridge gone'), 'ERROR', 'bridge gone'],
  ])('a native rejection keeps its code: %j', async (rejection, code, message) => {
    const module = new FakeModule();
    module.answer = () => Promise.reject(rejection);
    const failure = await new NativeChannelTransport(module)
      .methodChannel(ENGINE)
      .invokeMethod('start', { config: '' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code, message });
  });

  it('without the module every call fails UNAVAILABLE', async () => {
    await expect(
      new NativeChannelTransport(null).methodChannel(ENGINE).invokeMethod('stop'),
    ).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });

  it('an event stream is listened, delivered, cancelled and listened again', async () => {
    const module = new FakeModule();
    const transport = new NativeChannelTransport(module);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const first = transport.eventChannel(STATUS).listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    module.emit({ channel: STATUS, event: '["00:00:01","1","2","3","4","CONNECTED"]' });
    module.emit({ channel: 'ru.kivanolab.kivanovpn/other', event: '"not ours"' });
    // An error event goes to onError and leaves the subscription in place; only the cancel below
    // ends it.
    module.emit({ channel: STATUS, error: { code: 'ENGINE_DIED', message: 'gone' } });
    await first.cancelAndWait();
    module.emit({ channel: STATUS, event: '"after cancel"' });
    const second = transport.eventChannel(STATUS).listen((event) => events.push(event));
    // The JSON text "null" is a real event and must arrive as null, not be dropped.
    module.emit({ channel: STATUS, event: 'null' });
    await second.cancelAndWait();

    expect(events).toEqual([['00:00:01', '1', '2', '3', '4', 'CONNECTED'], null]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'ENGINE_DIED', message: 'gone' });
    expect(module.calls).toEqual([
      `listen ${STATUS}`,
      `cancel ${STATUS}`,
      `listen ${STATUS}`,
      `cancel ${STATUS}`,
    ]);
  });

  it.each([
    ['answered', 'resolve', [`listen ${STATUS}`, `listening ${STATUS}`], 0],
    ['refused', 'reject', [`listen ${STATUS}`], 1],
  ] as const)(
    'a method call reaches the module only once the listen sent before it is %s',
    async (_name, outcome, beforeTheCall, errorCount) => {
      const module = new FakeModule();
      let answer!: { resolve: () => void; reject: (error: unknown) => void };
      // The log entry is added only when the gate resolves; a rejection skips it and reaches the
      // transport as the failed listen.
      module.listenGate = new Promise<void>(
        (resolve, reject) => (answer = { resolve, reject }),
      ).then(() => void module.calls.push(`listening ${STATUS}`));
      const transport = new NativeChannelTransport(module);
      const errors: unknown[] = [];
      transport.eventChannel(STATUS).listen(
        () => undefined,
        (error) => errors.push(error),
      );
      const initialize = transport.methodChannel(ENGINE).invokeMethod('initialize');
      // Lets all pending promise callbacks run first, so a method call that did not wait would
      // already be in the log.
      await new Promise((resolve) => setImmediate(resolve));
      expect(module.calls).toEqual([`listen ${STATUS}`]);

      // The value matters only for "reject"; the refused listen is reported to onError once, and
      // the method call still goes out.
      answer[outcome]({ code: 'ENGINE_DOWN', message: 'no engine' });
      await expect(initialize).resolves.toBeNull();
      expect(module.calls).toEqual([...beforeTheCall, `invoke ${ENGINE} initialize null`]);
      expect(errors).toHaveLength(errorCount);
    },
  );

  it('a listen the module never answers holds a method call only for its bound', async () => {
    // Must come before the method call, so that the transport's time-out is set on the fake clock.
    jest.useFakeTimers();
    try {
      const module = new FakeModule();
      module.listenGate = new Promise<void>(() => undefined);
      const transport = new NativeChannelTransport(module);
      transport.eventChannel(STATUS).listen(() => undefined);
      const stop = transport.methodChannel(ENGINE).invokeMethod('stop');
      // At 4999 ms the call is still held; the one further millisecond reaches the 5000 ms bound
      // and releases it.
      await jest.advanceTimersByTimeAsync(LISTEN_WAIT_MS - 1);
      expect(module.calls).toEqual([`listen ${STATUS}`]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(stop).resolves.toBeNull();
      expect(module.calls).toEqual([`listen ${STATUS}`, `invoke ${ENGINE} stop null`]);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      jest.useRealTimers();
    }
  });
});
