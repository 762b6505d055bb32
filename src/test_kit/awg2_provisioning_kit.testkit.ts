/**
 * Test wiring for the provisioning service: the provisioning stand-in on loopback, a memory
 * store, a scriptable engine and a backend client whose GET /profile answers as told.
 * Used by the provisioning tests only; never imported by the app.
 */
import { randomBytes } from 'node:crypto';

import type { ProvisioningStandIn, ProvisioningStandInOptions } from '../../dev/provisioning/stand_in';
import { startProvisioningStandIn } from '../../dev/provisioning/stand_in';
import { captureDebugLines } from '../utils/debug_console';
import type { HttpClient, HttpClientConfig, HttpHooks, HttpRequest } from '../platform/http';
import { createNodeHttpClient } from '../platform/http_transport_node';
import { MemorySecureStore } from '../standins/secure_store_standin';
import type { Awg2ApiClient, Awg2ProvisioningEngine } from '../vpn/engines/awg2_provisioning_service';
import { Awg2ProvisioningService, Awg2StoreKeys } from '../vpn/engines/awg2_provisioning_service';
import { FakeHttpClient } from './fake_http_client.testkit';

export const testDeviceId = '6f1d2c3b-4a59-4e21-9c0d-1234567890ab';
export const testAccessToken = 'access-token-for-tests-7d1e0c';

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The backend client: only GET /profile is used by the provisioning service. */
export function scriptedBackend(): FakeHttpClient {
  const unexpected = (request: HttpRequest): never => {
    throw new Error(`unexpected backend request ${request.method} ${request.path}`);
  };
  return new FakeHttpClient({ fallback: unexpected }).on('GET', '/profile', { data: { user_id: 7 } });
}

/** The native engine as the service sees it, with the configuration status set by the test. */
export class ScriptedEngine implements Awg2ProvisioningEngine {
  status: Record<string, unknown> | null = { installed: false, managed: false };
  publicKey: unknown = randomBytes(32).toString('base64');
  resolved: string[] = ['77.88.55.60', '87.250.250.242'];
  installError: Error | null = null;
  readonly installs: Record<string, unknown>[] = [];
  readonly calls: string[] = [];

  /** A managed, installed configuration valid for `seconds` more. */
  holdManaged(seconds: number): void {
    this.status = { installed: true, managed: true, expiresAt: nowSeconds() + seconds };
  }

  async configStatus(): Promise<Record<string, unknown> | null> {
    this.calls.push('configStatus');
    return this.status;
  }

  async provisioningIdentity(): Promise<Record<string, unknown>> {
    this.calls.push('provisioningIdentity');
    return { publicKey: this.publicKey };
  }

  async installProvisionedConfig(config: Record<string, unknown>): Promise<void> {
    this.calls.push('installProvisionedConfig');
    if (this.installError) throw this.installError;
    this.installs.push(config);
  }

  async resolveDirectDomains(): Promise<string[]> {
    this.calls.push('resolveDirectDomains');
    return this.resolved;
  }
}

/** Records the order of deletions. */
export class RecordingStore extends MemorySecureStore {
  readonly deleted: string[] = [];
  readonly written: string[] = [];

  override async write(key: string, value: string | null): Promise<void> {
    this.written.push(key);
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.deleted.push(key);
    await super.delete(key);
  }
}

export interface ProvisioningKit {
  standIn: ProvisioningStandIn;
  store: RecordingStore;
  backend: FakeHttpClient;
  api: Awg2ApiClient;
  engine: ScriptedEngine;
  service: Awg2ProvisioningService;
  /** Configurations handed to the HTTP factory, in order. */
  clientConfigs: HttpClientConfig[];
  debugLines: string[];
  close(): Promise<void>;
}

export interface KitOptions extends ProvisioningStandInOptions {
  /** Pins given to the service; default the stand-in's own pin. */
  pins?: string;
  /** Changes each client's configuration before it is built (for example shorter time-outs). */
  adjustClient?: (config: HttpClientConfig) => HttpClientConfig;
}

export async function startProvisioningKit(options: KitOptions = {}): Promise<ProvisioningKit> {
  const standIn = await startProvisioningStandIn(options);
  const store = new RecordingStore({ device_uuid: testDeviceId, access_token: testAccessToken });
  const backend = scriptedBackend();
  const api: Awg2ApiClient = { restClient: backend };
  const engine = new ScriptedEngine();
  const clientConfigs: HttpClientConfig[] = [];
  const factory = (config: HttpClientConfig, hooks?: HttpHooks): HttpClient => {
    clientConfigs.push(config);
    return createNodeHttpClient(options.adjustClient ? options.adjustClient(config) : config, hooks);
  };
  const service = new Awg2ProvisioningService({
    store,
    createHttpClient: factory,
    provisioningBaseUrl: standIn.url,
    provisioningCertPins: options.pins ?? standIn.pin ?? '',
  });
  const debug = captureDebugLines();
  return {
    standIn,
    store,
    backend,
    api,
    engine,
    service,
    clientConfigs,
    debugLines: debug.lines,
    close: async () => {
      debug.restore();
      await standIn.close();
    },
  };
}

/** Every value of the store that is a secret the logs must never show. */
export function secretsIn(store: MemorySecureStore, extra: readonly string[] = []): string[] {
  const keys = [Awg2StoreKeys.deviceToken, Awg2StoreKeys.pendingEnrollmentCode, 'access_token'];
  return [...keys.map((k) => store.values.get(k)), ...extra].filter((v): v is string => !!v);
}

/** A valid one-time code (32 to 128 of letters, digits, "_" and "-"). */
export function enrollmentCode(): string {
  return `code_${randomBytes(20).toString('hex')}`;
}
