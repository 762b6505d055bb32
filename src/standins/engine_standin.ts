/**
 * An in-process AWG2 engine for the web build, the demo and the tests. It answers the four engine
 * channels with the native engine's names, arguments, results and error codes, and can be told
 * how to behave: permission answers, start outcomes per endpoint host, raw status events, tunnel
 * drops, DNS and ping answers. Browser-safe: no Node modules; time runs on setTimeout/setInterval.
 */
import type { BoxKeyPair } from 'tweetnacl';

import { keptOnSuccess, loadKeyLibrary } from './engine_keys';
import { encodeBase64 } from '../utils/base64';
import { Stream } from '../utils/stream';
import {
  PlatformChannelError,
  type ChannelSubscription,
  type ChannelTransport,
  type CodecValue,
  type EventChannel,
  type MethodChannel,
} from '../platform/channels';

// Channel names as the native engine registers them.
const ENGINE = 'ru.kivanolab.kivanovpn/native_awg2';
const STATUS = 'ru.kivanolab.kivanovpn/awg2_status';
const BATTERY = 'ru.kivanolab.kivanovpn/battery';
const GEO_FILES = 'ru.kivanolab.kivanovpn/geo_files';

const CONFIG_TTL_SECONDS = 7 * 86400;

/** How one "start" ends. Delays default to the stand-in's connect delay. */
export type StartOutcome =
  | { kind: 'up'; delayMs?: number }
  | { kind: 'handshakeTimeout'; delayMs?: number }
  | { kind: 'fail'; message?: string; delayMs?: number }
  /** Never completes on its own; a "stop" ends it. */
  | { kind: 'hang' };

export type TunnelState = 'down' | 'connecting' | 'up';

/** One recorded call: channel, method and a copy of the arguments. */
export interface EngineCall {
  readonly channel: string;
  readonly method: string;
  readonly args: CodecValue | undefined;
}

/** Replaces the built-in answer of a method: return the result or throw. */
export type MethodHandler = (args: CodecValue | undefined) => CodecValue | Promise<CodecValue>;

export interface EngineStandInOptions {
  /** Time "start" takes to bring the tunnel up (default 0: at once). */
  connectDelayMs?: number;
  /** Seed of the pseudo-random counters and ping times (default 1). */
  seed?: number;
  /** A 32-byte private key, for a fixed identity; otherwise a fresh key pair. */
  secretKey?: Uint8Array;
  /** A config stored by an earlier run (managed = provisioned). */
  installed?: { metadata: { [key: string]: CodecValue }; managed: boolean };
  /** A tunnel left running by an earlier process (needs `installed`). */
  tunnelUp?: boolean;
  /** How many of the latest calls the record keeps (default {@link DEFAULT_CALL_RECORD_LIMIT}). */
  callRecordLimit?: number;
}

/**
 * The call record keeps the latest calls only: the stand-in ships in the web build, where a long
 * session would otherwise grow it without end.
 */
export const DEFAULT_CALL_RECORD_LIMIT = 1000;

interface PendingStart {
  timer: ReturnType<typeof setTimeout> | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface StartScript {
  outcome: StartOutcome;
  /** Remaining uses; undefined = every start. */
  times?: number;
}

function isMap(value: unknown): value is { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy, so neither side can change what the other holds (as a real codec would). */
function cloneCodec(value: CodecValue | undefined): CodecValue | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => cloneCodec(item) ?? null);
  const copy: { [key: string]: CodecValue } = {};
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(copy, key, {
      value: cloneCodec(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Lenient integer: numbers, bigints and decimal text; anything else is null. */
function intOf(value: CodecValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return null;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** mulberry32: small, seeded, good enough for demo traffic. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function formatDuration(totalSeconds: number): string {
  const pad = (n: number) => n.toString().padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

/** "host:port" → host; the whole text when there is no port. */
function hostOf(endpoint: string): string {
  const colon = endpoint.lastIndexOf(':');
  return colon > 0 ? endpoint.substring(0, colon) : endpoint;
}

function badArgs(method: string, expected: string): PlatformChannelError {
  return new PlatformChannelError('BAD_ARGS', `${method} expects ${expected}`);
}

export class EngineStandIn implements ChannelTransport {
  private readonly _connectDelayMs: number;
  private readonly _random: () => number;
  private readonly _secretKey: Uint8Array | undefined;
  private readonly _callRecordLimit: number;
  private readonly _streams = new Map<string, CountingStream<unknown>>();
  private readonly _calls: EngineCall[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private _installed: { [key: string]: CodecValue } | null = null;
  private _managed = false;
  private _expiresAt = 0;
  private _initialized = false;

  private _state: TunnelState = 'down';
  private _pendingStart: PendingStart | null = null;
  private _counterTimer: ReturnType<typeof setInterval> | null = null;
  private _connectedAt = 0;
  private _rateUp = 0;
  private _rateDown = 0;
  private _bytesUp = 0;
  private _bytesDown = 0;

  private _permission: boolean | null = true;
  private _permissionDelayMs = 0;
  private _startScripts = new Map<string, StartScript>();
  private _dns: Map<string, string[]> | null = null;
  private _pings = new Map<string, number>();
  private _pingDelayMs = 0;
  private _assetSizes = new Map<string, number>();
  private readonly _assets = new Map<string, number>();

  constructor(options: EngineStandInOptions = {}) {
    this._connectDelayMs = options.connectDelayMs ?? 0;
    this._random = seededRandom(options.seed ?? 1);
    this._secretKey = options.secretKey;
    this._callRecordLimit = Math.max(
      1,
      Math.floor(options.callRecordLimit ?? DEFAULT_CALL_RECORD_LIMIT),
    );
    if (options.installed)
      this.installConfig(options.installed.metadata, { managed: options.installed.managed });
    if (options.tunnelUp && this._installed) this._bringUp();
  }

  // ---- ChannelTransport ----

  methodChannel(name: string): MethodChannel {
    return { name, invokeMethod: (method, args) => this._invoke(name, method, args) };
  }

  eventChannel(name: string): EventChannel {
    const stream = this._stream(name);
    return {
      name,
      listen: (onEvent): ChannelSubscription => {
        const subscription = stream.listen(onEvent);
        return {
          cancel: () => subscription.cancel(),
          cancelAndWait: async () => {
            subscription.cancel();
            await Promise.resolve();
          },
        };
      },
    };
  }

  // ---- what tests and the demo read ----

  /** The latest calls (at most the record's limit), oldest first. */
  get calls(): readonly EngineCall[] {
    return this._calls.slice(-this._callRecordLimit);
  }

  /** The calls of one method (on any channel). */
  callsTo(method: string): EngineCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  clearCalls(): void {
    this._calls.length = 0;
  }

  get tunnelState(): TunnelState {
    return this._state;
  }

  get isTunnelUp(): boolean {
    return this._state === 'up';
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** A copy of the stored config, or null. */
  get installedConfig(): { [key: string]: CodecValue } | null {
    return this._installed ? (cloneCodec(this._installed) as { [key: string]: CodecValue }) : null;
  }

  /** The host of the stored config's "endpoint", or null. */
  get installedHost(): string | null {
    const endpoint = this._installed?.['endpoint'];
    return typeof endpoint === 'string' ? hostOf(endpoint) : null;
  }

  /** The device's tunnel public key (base64, 44 characters). */
  async publicKey(): Promise<string> {
    return encodeBase64((await this._keys()).publicKey);
  }

  /** Listeners currently subscribed to the status channel. */
  get statusListenerCount(): number {
    return this._stream(STATUS).listenerCount;
  }

  /** Sizes reported by "downloadAsset", by file name. */
  get downloadedAssets(): ReadonlyMap<string, number> {
    return new Map(this._assets);
  }

  get counters(): { bytesUp: number; bytesDown: number } {
    return { bytesUp: this._bytesUp, bytesDown: this._bytesDown };
  }

  // ---- scripting ----

  /** The answer of "requestPermission" (null like an engine that says nothing), after a delay. */
  scriptPermission(answer: boolean | null, options: { delayMs?: number } = {}): void {
    this._permission = answer;
    this._permissionDelayMs = options.delayMs ?? 0;
  }

  /**
   * How "start" ends for an installed endpoint host, or for every host with "*". A host script wins
   * over "*"; `times` limits how many starts it applies to.
   */
  scriptStart(host: string, outcome: StartOutcome, options: { times?: number } = {}): void {
    this._startScripts.set(host, { outcome, times: options.times });
  }

  clearStartScripts(): void {
    this._startScripts.clear();
  }

  /** DNS answers for "resolveDirectDomains"; unlisted names then resolve to nothing. */
  setDnsAnswers(answers: Readonly<Record<string, readonly string[]>>): void {
    this._dns = new Map(Object.entries(answers).map(([name, ips]) => [name, [...ips]]));
  }

  /** A fixed ping time for a host; -1 for a host that does not answer. */
  scriptPing(host: string, ms: number): void {
    this._pings.set(host, ms);
  }

  setPingDelay(ms: number): void {
    this._pingDelayMs = ms;
  }

  /** "downloadAsset" of this file name reports `size` without fetching. */
  scriptAssetSize(name: string, size: number): void {
    this._assetSizes.set(name, size);
  }

  /** Replaces a method's answer (a result, a thrown error, a promise that never settles). */
  scriptAnswer(method: string, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(method, handler);
    else this._handlers.delete(method);
  }

  /** Stores a config as "installProvisionedConfig" would (managed) or as a test config. */
  installConfig(
    metadata: { [key: string]: CodecValue },
    options: { managed?: boolean } = {},
  ): void {
    this._installed = cloneCodec(metadata) as { [key: string]: CodecValue };
    this._managed = options.managed ?? true;
    const expiry = intOf(metadata['expires_at']);
    this._expiresAt =
      expiry !== null && expiry > 0 ? expiry : Math.floor(Date.now() / 1000) + CONFIG_TTL_SECONDS;
  }

  /** Sends a raw event on the status channel, well-formed or not. */
  emitStatus(event: unknown): void {
    this._stream(STATUS).add(event);
  }

  /** Sends a well-formed status event with the current counters and the given state text. */
  emitState(state: string): void {
    this.emitStatus(this._statusEvent(state));
  }

  /** The tunnel dies on its own: marked down, DISCONNECTED sent. */
  dropTunnel(): void {
    this._tearDown(
      new PlatformChannelError('START_FAILED', 'AWG2 tunnel dropped before it came up'),
    );
    this.emitState('DISCONNECTED');
  }

  /** Stops every timer (test clean-up); a pending start is failed. */
  dispose(): void {
    this._tearDown(new PlatformChannelError('START_FAILED', 'AWG2 engine disposed'));
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // ---- channel dispatch ----

  /**
   * The key pair is made on first use, and the key library loaded then: neither is needed
   * before the first connect, and both cost the page load (10-20 ms, 30 KB of script). A load
   * that failed (offline) is tried again by the next caller.
   */
  private readonly _keys: () => Promise<BoxKeyPair> = keptOnSuccess(() =>
    loadKeyLibrary().then((nacl) =>
      this._secretKey ? nacl.box.keyPair.fromSecretKey(this._secretKey) : nacl.box.keyPair(),
    ),
  );

  private _stream(name: string): CountingStream<unknown> {
    let stream = this._streams.get(name);
    if (!stream) {
      stream = new CountingStream<unknown>();
      this._streams.set(name, stream);
    }
    return stream;
  }

  private async _invoke(
    channel: string,
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue> {
    const copy = cloneCodec(args);
    this._calls.push({ channel, method, args: copy });
    // Dropped in batches, so a full record costs no copy per call.
    if (this._calls.length > this._callRecordLimit * 1.25) {
      this._calls.splice(0, this._calls.length - this._callRecordLimit);
    }
    const handler = this._handlers.get(method);
    const result = handler
      ? await handler(cloneCodec(copy))
      : await this._answer(channel, method, copy);
    return cloneCodec(result) ?? null;
  }

  private _answer(
    channel: string,
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue> | CodecValue {
    const key = `${channel}#${method}`;
    switch (key) {
      case `${ENGINE}#initialize`:
        return this._initialize();
      case `${ENGINE}#requestPermission`:
        return this._requestPermission();
      case `${ENGINE}#configStatus`:
        return this._configStatus();
      case `${ENGINE}#provisioningIdentity`:
        return this.publicKey().then((publicKey) => ({ publicKey }));
      case `${ENGINE}#installProvisionedConfig`:
        if (!isMap(args)) throw badArgs(method, 'a config map');
        this.installConfig(args, { managed: true });
        return {};
      case `${ENGINE}#start`:
        if (!isMap(args) || typeof args['config'] !== 'string')
          throw badArgs(method, '{"config": text}');
        return this._start();
      case `${ENGINE}#stop`:
        return this._stop();
      case `${ENGINE}#resolveDirectDomains`:
        return this._resolve(args);
      case `${ENGINE}#pingHosts`:
        return this._ping(args);
      case `${BATTERY}#requestIgnoreBatteryOptimization`:
        return true;
      case `${GEO_FILES}#downloadAsset`:
        return this._download(args);
      default:
        throw new PlatformChannelError(
          'NOT_IMPLEMENTED',
          `No method ${method} on channel ${channel}`,
        );
    }
  }

  private _initialize(): CodecValue {
    this._initialized = true;
    // A fresh listener learns the current state at once, as from the real engine.
    this.emitState(
      this._state === 'up'
        ? 'CONNECTED'
        : this._state === 'connecting'
          ? 'CONNECTING'
          : 'DISCONNECTED',
    );
    return null;
  }

  private async _requestPermission(): Promise<CodecValue> {
    const answer = this._permission;
    if (this._permissionDelayMs > 0) await this._sleep(this._permissionDelayMs);
    return answer;
  }

  private _configStatus(): CodecValue {
    if (!this._installed) return { installed: false, managed: false };
    return { installed: true, managed: this._managed, expiresAt: this._expiresAt };
  }

  private _pickStart(host: string | null): StartOutcome {
    for (const key of host === null ? ['*'] : [host, '*']) {
      const script = this._startScripts.get(key);
      if (!script) continue;
      if (script.times !== undefined) {
        script.times -= 1;
        if (script.times <= 0) this._startScripts.delete(key);
      }
      return script.outcome;
    }
    return { kind: 'up' };
  }

  private _start(): Promise<CodecValue> {
    const host = this.installedHost;
    if (!this._installed) {
      return Promise.reject(new PlatformChannelError('START_FAILED', 'No AWG2 config installed'));
    }
    // A start while a tunnel runs replaces it (the engine reconfigures in place).
    this._tearDown(
      new PlatformChannelError('START_FAILED', 'AWG2 start superseded by a newer start'),
    );
    this._state = 'connecting';
    this.emitState('CONNECTING');
    const outcome = this._pickStart(host);
    return new Promise<CodecValue>((resolve, reject) => {
      const pending: PendingStart = { timer: null, resolve: () => resolve(null), reject };
      this._pendingStart = pending;
      if (outcome.kind === 'hang') return;
      const finish = () => {
        this._timers.delete(pending.timer as ReturnType<typeof setTimeout>);
        if (this._pendingStart !== pending) return;
        this._pendingStart = null;
        if (outcome.kind === 'up') {
          this._bringUp();
          resolve(null);
          return;
        }
        this._state = 'down';
        this.emitState('DISCONNECTED');
        reject(
          outcome.kind === 'handshakeTimeout'
            ? new PlatformChannelError(
                'START_FAILED',
                `AWG2 handshake timeout: no answer from ${host ?? 'peer'}`,
              )
            : new PlatformChannelError(
                'START_FAILED',
                outcome.message ?? 'AWG2 tunnel failed to start',
              ),
        );
      };
      const delay = outcome.delayMs ?? this._connectDelayMs;
      if (delay <= 0) {
        // Asynchronous like a real engine, without needing a timer turn under fake timers.
        void Promise.resolve().then(finish);
        return;
      }
      pending.timer = setTimeout(finish, delay);
      this._timers.add(pending.timer);
    });
  }

  private _stop(): CodecValue {
    this._tearDown(
      new PlatformChannelError('START_FAILED', 'AWG2 tunnel stopped before it came up'),
    );
    this.emitState('DISCONNECTED');
    return null;
  }

  private _bringUp(): void {
    this._state = 'up';
    this._connectedAt = Date.now();
    this._bytesUp = 0;
    this._bytesDown = 0;
    this._rateUp = 0;
    this._rateDown = 0;
    this.emitState('CONNECTED');
    this._counterTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    this._rateUp = 2_000 + Math.floor(this._random() * 30_000);
    this._rateDown = 20_000 + Math.floor(this._random() * 400_000);
    this._bytesUp += this._rateUp;
    this._bytesDown += this._rateDown;
    this.emitState('CONNECTED');
  }

  /** Marks the tunnel down, stops the counters and fails a start that is still coming up. */
  private _tearDown(reasonForPendingStart: PlatformChannelError): void {
    if (this._counterTimer !== null) {
      clearInterval(this._counterTimer);
      this._counterTimer = null;
    }
    const pending = this._pendingStart;
    this._pendingStart = null;
    if (pending) {
      if (pending.timer !== null) {
        clearTimeout(pending.timer);
        this._timers.delete(pending.timer);
      }
      pending.reject(reasonForPendingStart);
    }
    this._state = 'down';
  }

  private _statusEvent(state: string): CodecValue[] {
    const up = this._state === 'up';
    const seconds = up ? Math.max(0, Math.floor((Date.now() - this._connectedAt) / 1000)) : 0;
    return [
      formatDuration(seconds),
      up ? this._rateUp : 0,
      up ? this._rateDown : 0,
      up ? this._bytesUp : 0,
      up ? this._bytesDown : 0,
      state,
    ];
  }

  private _resolve(args: CodecValue | undefined): CodecValue {
    const domains = isMap(args) ? args['domains'] : undefined;
    if (!Array.isArray(domains) || !domains.every((d) => typeof d === 'string')) {
      throw badArgs('resolveDirectDomains', '{"domains": list of names}');
    }
    const result: string[] = [];
    for (const domain of domains as string[]) {
      if (this._dns) {
        result.push(...(this._dns.get(domain) ?? []));
      } else {
        const hash = fnv1a(domain);
        result.push(`198.18.${(hash >>> 8) & 255}.${(hash % 254) + 1}`);
      }
    }
    return result;
  }

  private async _ping(args: CodecValue | undefined): Promise<CodecValue> {
    const hosts = isMap(args) ? args['hosts'] : undefined;
    if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string')) {
      throw badArgs('pingHosts', '{"hosts": list of hosts}');
    }
    if (this._pingDelayMs > 0) await this._sleep(this._pingDelayMs);
    const result: { [key: string]: CodecValue } = {};
    for (const host of hosts as string[]) {
      const ms =
        this._pings.get(host) ?? 20 + (fnv1a(host) % 120) + Math.floor(this._random() * 15);
      Object.defineProperty(result, host, {
        value: ms,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  }

  private async _download(args: CodecValue | undefined): Promise<CodecValue> {
    const name = isMap(args) ? args['name'] : undefined;
    const url = isMap(args) ? args['url'] : undefined;
    if (typeof name !== 'string' || typeof url !== 'string') {
      throw badArgs('downloadAsset', '{"name": text, "url": text}');
    }
    let size = this._assetSizes.get(name);
    if (size === undefined) {
      if (!/^https?:\/\//i.test(url))
        throw new PlatformChannelError('DOWNLOAD_FAILED', `Unsupported URL for ${name}`);
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw new PlatformChannelError(
          'DOWNLOAD_FAILED',
          `Download of ${name} failed: ${String(error)}`,
        );
      }
      if (!response.ok) {
        throw new PlatformChannelError(
          'DOWNLOAD_FAILED',
          `Download of ${name} failed: HTTP ${response.status}`,
        );
      }
      size = (await response.arrayBuffer()).byteLength;
    }
    this._assets.set(name, size);
    return { size };
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

/** The shared stream, plus a count of listeners (the stand-in reports it to tests). */
class CountingStream<T> extends Stream<T> {
  private _count = 0;

  override listen(onEvent: (event: T) => void): ReturnType<Stream<T>['listen']> {
    const inner = super.listen(onEvent);
    this._count += 1;
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this._count -= 1;
        inner.cancel();
      },
    };
  }

  get listenerCount(): number {
    return this._count;
  }
}
