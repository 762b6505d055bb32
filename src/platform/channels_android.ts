/**
 * Platform channels on Android, over the app's native module "KivanoChannels"
 * (modules/kivano-channels, whose channel registry the native engine registers with).
 *
 * Contract of the native module:
 * - `invokeMethod(channel, method, argsJson: String?): Promise<String?>` calls `method` on the
 *   named channel; `argsJson` is the JSON text of the arguments (null: none) and the promise
 *   resolves with the JSON text of the result (null: no result). A failure rejects with `code`
 *   (e.g. "START_FAILED", "NOT_IMPLEMENTED") and `message`.
 * - `listen(channel): Promise<Unit>` starts the event stream of a channel and
 *   `cancel(channel): Promise<Unit>` ends it; while listening, each event is emitted as the module
 *   event "onChannelEvent" with `{ channel, event: String }` (JSON text of the event) or
 *   `{ channel, error: { code, message } }`.
 *
 * Values travel as JSON: maps, lists, text, numbers, booleans and null; a bigint argument is sent
 * as a number when it fits exactly, otherwise as decimal text.
 */
import {
  PlatformChannelError,
  type ChannelSubscription,
  type ChannelTransport,
  type CodecValue,
  type EventChannel,
  type MethodChannel,
} from './channels';
import { kivanoModule, type KivanoChannelEvent, type KivanoModule } from './kivano_module_android';

// ---- the native transport ----

function encode(args: CodecValue | undefined): string | null {
  if (args === undefined) return null;
  return JSON.stringify(args, (_key, value: unknown) => {
    if (typeof value !== 'bigint') return value;
    const asNumber = Number(value);
    return Number.isSafeInteger(asNumber) ? asNumber : value.toString();
  });
}

function decode(text: string | null | undefined): CodecValue {
  if (text === null || text === undefined || text === '') return null;
  return JSON.parse(text) as CodecValue;
}

/** The module's rejection as a channel error; only code and message are kept. */
function channelError(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const raw = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof raw.code === 'string' && raw.code !== '' ? raw.code : 'ERROR';
  const message = typeof raw.message === 'string' ? raw.message : String(error);
  return new PlatformChannelError(code, message);
}

/**
 * How long a method call waits for the listens sent before it. A listen is answered in
 * milliseconds; the bound only keeps an engine that holds one from holding every call.
 */
export const LISTEN_WAIT_MS = 5_000;

export class NativeChannelTransport implements ChannelTransport {
  private readonly _module: KivanoModule | null;
  /** Listeners per channel: the native stream runs while at least one is subscribed. */
  private readonly _listeners = new Map<string, number>();
  /** Listens sent to the module and not answered yet. */
  private readonly _starting = new Set<Promise<void>>();

  constructor(module: KivanoModule | null = kivanoModule()) {
    this._module = module;
  }

  private _require(): KivanoModule {
    if (!this._module)
      throw new PlatformChannelError('UNAVAILABLE', 'Native module KivanoChannels is missing');
    return this._module;
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        const module = this._require();
        // The module starts streams and runs methods on threads of their own. Without this wait
        // an event sent in answer to the call ("initialize" sends the current state) can come
        // before its stream is attached, and is lost.
        if (this._starting.size > 0) await this._listensAnswered();
        let answer: string | null;
        try {
          answer = await module.invokeMethod(name, method, encode(args));
        } catch (error) {
          throw channelError(error);
        }
        return decode(answer);
      },
    };
  }

  private async _listensAnswered(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LISTEN_WAIT_MS);
    });
    try {
      await Promise.race([Promise.allSettled([...this._starting]), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  eventChannel(name: string): EventChannel {
    return { name, listen: (onEvent, onError) => this._listen(name, onEvent, onError) };
  }

  private _listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): ChannelSubscription {
    const module = this._module;
    const fail = (error: unknown) => onError?.(channelError(error));
    if (!module) {
      fail(new PlatformChannelError('UNAVAILABLE', 'Native module KivanoChannels is missing'));
      return { cancel: () => undefined, cancelAndWait: () => Promise.resolve() };
    }
    const subscription = module.addListener('onChannelEvent', (payload: KivanoChannelEvent) => {
      if (payload?.channel !== channel) return;
      if (payload.error) {
        fail(
          new PlatformChannelError(
            payload.error.code ?? 'ERROR',
            payload.error.message ?? 'event stream failed',
          ),
        );
        return;
      }
      try {
        onEvent(decode(payload.event));
      } catch (error) {
        fail(error);
      }
    });
    const count = this._listeners.get(channel) ?? 0;
    this._listeners.set(channel, count + 1);
    if (count === 0) {
      const started = module.listen(channel).then(() => undefined, fail);
      this._starting.add(started);
      const answered = () => void this._starting.delete(started);
      started.then(answered, answered);
    }

    let cancelled: Promise<void> | null = null;
    const cancelAndWait = (): Promise<void> => {
      if (cancelled) return cancelled;
      subscription.remove();
      const left = (this._listeners.get(channel) ?? 1) - 1;
      if (left > 0) {
        this._listeners.set(channel, left);
        cancelled = Promise.resolve();
      } else {
        this._listeners.delete(channel);
        cancelled = module.cancel(channel).catch((error: unknown) => {
          throw channelError(error);
        });
      }
      return cancelled;
    };
    return {
      cancel: () => {
        // Fire-and-forget cancel: a native failure here has nobody to tell.
        cancelAndWait().catch(() => undefined);
      },
      cancelAndWait,
    };
  }
}
