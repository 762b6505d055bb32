/**
 * Platform channels: named method channels and event channels carrying the standard codec's
 * values (null, booleans, numbers, strings, lists, maps).
 */
import type { Subscription } from '../utils/stream';
import { AppError } from '../utils/errors';

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | CodecValue[]
  | { [key: string]: CodecValue };

/** A failure reported by the other side of a channel. */
export class PlatformChannelError extends AppError {
  readonly code: string;
  readonly details?: CodecValue;

  constructor(code: string, message: string, details?: CodecValue) {
    super('PlatformChannelError', message);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformChannelError(${this.code}, ${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the event stream; cancel resolves once the other side has been told. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): ChannelSubscription;
}

export interface ChannelSubscription extends Subscription {
  cancelAndWait(): Promise<void>;
}

/** Where channels come from: a native module on Android, the engine stand-in elsewhere. */
export interface ChannelTransport {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}
