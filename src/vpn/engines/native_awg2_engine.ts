/**
 * App-side client of the native AWG2 engine: method calls on the engine channel and the parsed
 * event stream of the status channel.
 */
import type { ChannelSubscription, ChannelTransport, CodecValue, MethodChannel } from '../../platform/channels';
import { debugPrint } from '../../utils/debug_console';
import { platform } from '../../platform/platform';
import { StateError, errorText } from '../../utils/errors';
import { downloadAsset, requestIgnoreBatteryOptimization } from './engine_channels';
import {
  ENGINE_CHANNEL,
  STATUS_CHANNEL,
  isCodecMap,
  parseVpnEngineStatus,
  toCodecValue,
  type CodecMap,
  type VpnEngineConfig,
  type VpnEngineStatus,
} from './vpn_engine';

export const CONFIG_NOT_INSTALLED_MESSAGE =
  'Тестовый AWG2-конфиг не установлен в приватное хранилище приложения.';

export const MANAGED_REMARK = 'Aeza AWG2 G2';
export const TEST_REMARK = 'Aeza AWG2 Test';

const IPV4_PATTERN = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A map whose lookups never reach Object.prototype (host names come from outside). */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function mapOrEmpty(answer: CodecValue): CodecMap {
  return isCodecMap(answer) ? answer : {};
}

/** A whole number of milliseconds, or null when the engine sent something else. */
function pingValue(value: CodecValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export class NativeAwg2Engine {
  private readonly _explicitTransport: ChannelTransport | null;
  private _subscription: ChannelSubscription | null = null;

  /** Without a transport, the platform's channels are used (looked up at each call). */
  constructor(transport?: ChannelTransport) {
    this._explicitTransport = transport ?? null;
  }

  private get _transport(): ChannelTransport {
    return this._explicitTransport ?? platform().channels;
  }

  private get _engine(): MethodChannel {
    return this._transport.methodChannel(ENGINE_CHANNEL);
  }

  /**
   * Subscribes `onStatus` to the engine's status events, then initialises the engine. Subscribing
   * first means no event sent in answer to "initialize" is lost; an earlier subscription is
   * cancelled (and awaited) first so events are never delivered twice.
   */
  async initialize(onStatus: (status: VpnEngineStatus) => void): Promise<void> {
    // A loop, because an overlapping initialize may have subscribed while we awaited.
    while (this._subscription) {
      const previous = this._subscription;
      this._subscription = null;
      await previous.cancelAndWait();
    }
    this._subscription = this._transport.eventChannel(STATUS_CHANNEL).listen(
      (event) => {
        const status = parseVpnEngineStatus(event);
        if (status) onStatus(status);
      },
      (error) => debugPrint(`[VPN] status stream error: ${errorText(error)}`),
    );
    await this._engine.invokeMethod('initialize');
  }

  /** True when the OS VPN permission is held; the engine shows the consent prompt if needed. */
  async requestPermission(): Promise<boolean> {
    return (await this._engine.invokeMethod('requestPermission')) === true;
  }

  /** "installed", "managed", "expiresAt" of the stored config; {} when the engine says nothing. */
  async configStatus(): Promise<CodecMap> {
    return mapOrEmpty(await this._engine.invokeMethod('configStatus'));
  }

  /** {"publicKey": base64 of the device's tunnel key}; {} when the engine says nothing. */
  async provisioningIdentity(): Promise<CodecMap> {
    return mapOrEmpty(await this._engine.invokeMethod('provisioningIdentity'));
  }

  /** Stores the config that the next "start" uses. */
  async installProvisionedConfig(config: Readonly<Record<string, unknown>>): Promise<void> {
    await this._engine.invokeMethod('installProvisionedConfig', toCodecValue(config, 'config'));
  }

  /** Completes once the tunnel is up; fails with code "START_FAILED" when it cannot come up. */
  async start(config: string): Promise<void> {
    await this._engine.invokeMethod('start', { config });
  }

  /** Completes when the tunnel is down; harmless when nothing runs. */
  async stop(): Promise<void> {
    await this._engine.invokeMethod('stop');
  }

  /**
   * The current IPv4 answers for `domains`, resolved by the engine outside the tunnel. Anything
   * that is not a dotted-quad address is left out: each entry becomes an excluded "/32" route.
   */
  async resolveDirectDomains(domains: readonly string[]): Promise<string[]> {
    const answer = await this._engine.invokeMethod('resolveDirectDomains', { domains: [...domains] });
    if (!Array.isArray(answer)) return [];
    return answer
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.trim())
      .filter((item) => IPV4_PATTERN.test(item));
  }

  /** Host to ping time in ms, negative for a host that did not answer. */
  async pingHosts(hosts: readonly string[]): Promise<Record<string, number>> {
    const result = emptyMap<number>();
    if (hosts.length === 0) return result;
    const answer = await this._engine.invokeMethod('pingHosts', { hosts: [...hosts] });
    if (!isCodecMap(answer)) return result;
    for (const [host, value] of Object.entries(answer)) {
      const ms = pingValue(value);
      if (ms !== null) result[host] = ms;
    }
    return result;
  }

  /** The handle of the installed config; fails with a state error when none is installed. */
  async buildConfigFromUrl(): Promise<VpnEngineConfig> {
    const status = await this.configStatus();
    if (status['installed'] !== true) throw new StateError(CONFIG_NOT_INSTALLED_MESSAGE);
    return { remark: status['managed'] === true ? MANAGED_REMARK : TEST_REMARK, config: '' };
  }

  /** The battery channel on the same transport; never fails. */
  requestIgnoreBatteryOptimization(): Promise<void> {
    return requestIgnoreBatteryOptimization(this._transport);
  }

  /** The geo-files channel on the same transport: bytes stored. */
  downloadAsset(name: string, url: string): Promise<number> {
    return downloadAsset(name, url, this._transport);
  }
}
