/**
 * Platform channels on Android, over the app's native module "KivanoChannels".
 *
 * Contract of the native module (Kotlin side):
 * - `invokeMethod(channel: String, method: String, argsJson: String?): Promise<String?>` calls
 *   `method` on the named channel; `argsJson` is the JSON text of the arguments (null: none) and
 *   the promise resolves with the JSON text of the result (null: no result). A failure rejects
 *   with `code` (e.g. "START_FAILED") and `message`.
 * - `listen(channel: String): Promise<Unit>` starts the event stream of a channel and
 *   `cancel(channel: String): Promise<Unit>` ends it; while listening, each event is emitted on the
 *   device event emitter under the channel's name with the payload `{ event: String }` (JSON text
 *   of the event) or `{ error: { code: String, message: String } }`.
 * - `addListener(eventName)` / `removeListeners(count)`: the bookkeeping NativeEventEmitter needs.
 *
 * Values travel as JSON: maps, lists, text, numbers, booleans and null; a bigint argument is sent
 * as a number when it fits exactly, otherwise as decimal text.
 */
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';
import {
  PlatformChannelError,
  type ChannelSubscription,
  type ChannelTransport,
  type CodecValue,
  type EventChannel,
  type MethodChannel,
} from './channels';

// ---- the native transport ----

interface KivanoChannelsModule {
  invokeMethod(channel: string, method: string, argsJson: string | null): Promise<string | null>;
  listen(channel: string): Promise<void>;
  cancel(channel: string): Promise<void>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

interface EventPayload {
  event?: string | null;
  error?: { code?: string; message?: string } | null;
}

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
  const raw = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof raw.code === 'string' && raw.code !== '' ? raw.code : 'ERROR';
  const message = typeof raw.message === 'string' ? raw.message : String(error);
  return new PlatformChannelError(code, message);
}

export class NativeChannelTransport implements ChannelTransport {
  private readonly _module: KivanoChannelsModule | null;
  private readonly _emitter: NativeEventEmitter | null;
  /** Listeners per channel: the native stream runs while at least one is subscribed. */
  private readonly _listeners = new Map<string, number>();

  constructor(module: KivanoChannelsModule | null = (NativeModules.KivanoChannels as KivanoChannelsModule | undefined) ?? null) {
    this._module = module;
    this._emitter = module ? new NativeEventEmitter(module) : null;
  }

  private _require(): KivanoChannelsModule {
    if (!this._module) throw new PlatformChannelError('UNAVAILABLE', 'Native module KivanoChannels is missing');
    return this._module;
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        const module = this._require();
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

  eventChannel(name: string): EventChannel {
    return { name, listen: (onEvent, onError) => this._listen(name, onEvent, onError) };
  }

  private _listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): ChannelSubscription {
    const module = this._module;
    const emitter = this._emitter;
    const fail = (error: unknown) => onError?.(channelError(error));
    if (!module || !emitter) {
      fail(new PlatformChannelError('UNAVAILABLE', 'Native module KivanoChannels is missing'));
      return { cancel: () => undefined, cancelAndWait: () => Promise.resolve() };
    }
    const subscription: EmitterSubscription = emitter.addListener(channel, (payload: EventPayload) => {
      if (payload?.error) {
        fail(new PlatformChannelError(payload.error.code ?? 'ERROR', payload.error.message ?? 'event stream failed'));
        return;
      }
      try {
        onEvent(decode(payload?.event));
      } catch (error) {
        fail(error);
      }
    });
    const count = this._listeners.get(channel) ?? 0;
    this._listeners.set(channel, count + 1);
    if (count === 0) module.listen(channel).catch(fail);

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
