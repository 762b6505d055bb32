/**
 * A VPN controller wired to stand-ins, for the controller's tests: the engine stand-in behind the
 * real engine client, a small scriptable provisioning service, a recording backend client, the
 * connectivity stand-in. Nothing here touches the network or the platform.
 */
import { StandInConnectivity } from '../standins/connectivity_standin';
import { captureDebugLines } from '../utils/debug_console';
import { EngineStandIn } from '../standins/engine_standin';
import { FakeHttpClient } from './fake_http_client.testkit';
import { appLogger, type LogLevel } from '../services/app_logger';
import { Awg2ConnectionPlan } from '../vpn/engines/awg2_connection_plan';
import { Awg2EndpointPool, type Awg2Endpoint, type Awg2Metadata } from '../vpn/engines/awg2_endpoint_pool';
import { Awg2LocationsResult } from '../vpn/engines/awg2_locations';
import { NativeAwg2Engine } from '../vpn/engines/native_awg2_engine';
import { VpnController, VpnState, type VpnApiClient, type VpnProvisioning } from '../vpn/vpn_controller';

const TEST_PUBLIC_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** Endpoint ids e1, e2, ... on hosts e1.test, e2.test, ... */
export function planFor(count: number): Awg2ConnectionPlan {
  const endpoints = Array.from({ length: count }, (_, i) => ({
    id: `e${i + 1}`,
    endpoint: `e${i + 1}.test:51820`,
    priority: 100 - i,
    display_name: `Server ${i + 1}`,
    flag_emoji: '🇫🇮',
  }));
  const metadata: Awg2Metadata = {
    server_public_key: TEST_PUBLIC_KEY,
    endpoint_pool: { version: 1, endpoints },
  };
  const pool = Awg2EndpointPool.fromProvisioning(metadata);
  return new Awg2ConnectionPlan(metadata, pool, pool.endpoints.slice(0, 3), []);
}

export function hostOf(endpoint: Awg2Endpoint): string {
  return endpoint.endpoint.split(':')[0] ?? endpoint.endpoint;
}

type Step = 'prepare' | 'activate' | 'verify' | 'markHealthy' | 'markFailed' | 'invalidate';

/**
 * Provisioning as the controller sees it. Plans come from `plans` (one per call, the last one
 * repeated); a step can be delayed or made to fail; `internet` answers the check per endpoint id.
 */
export class FakeProvisioning implements VpnProvisioning {
  plans: (Awg2ConnectionPlan | null | Error)[] = [planFor(1)];
  internet = new Map<string, boolean>();
  delays = new Map<Step, number>();
  failures = new Map<Step, Error>();
  readonly calls: string[] = [];
  /** Date.now() of each entry of `calls`. */
  readonly callTimes: number[] = [];
  private _activated: string | null = null;
  private _prepared = 0;

  constructor(private readonly engine: NativeAwg2Engine) {}

  private _record(call: string): void {
    this.calls.push(call);
    this.callTimes.push(Date.now());
  }

  /** When `call` was first recorded, or -1. */
  timeOf(call: string): number {
    const index = this.calls.indexOf(call);
    return index < 0 ? -1 : (this.callTimes[index] ?? -1);
  }

  private async _step(step: Step): Promise<void> {
    const delay = this.delays.get(step) ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }

  async prepareConnection(
    _apiClient: VpnApiClient,
    _engine: NativeAwg2Engine,
    bypassRu: boolean,
    location: string,
  ): Promise<Awg2ConnectionPlan | null> {
    this._record(`prepare bypass=${bypassRu} location=${location}`);
    const answer = this.plans[Math.min(this._prepared, this.plans.length - 1)] ?? null;
    this._prepared += 1;
    await this._step('prepare');
    if (answer instanceof Error) throw answer;
    const first = answer?.candidates[0];
    // As the real service does: the first candidate is installed with the plan.
    if (answer && first) await this.engine.installProvisionedConfig(first.applyTo(answer.metadata));
    return answer;
  }

  async activateEndpoint(
    engine: NativeAwg2Engine,
    plan: Awg2ConnectionPlan,
    endpoint: Awg2Endpoint,
  ): Promise<void> {
    this._record(`activate ${endpoint.id}`);
    await this._step('activate');
    await engine.installProvisionedConfig(endpoint.applyTo(plan.metadata));
    this._activated = endpoint.id;
  }

  async verifyInternet(_plan: Awg2ConnectionPlan): Promise<boolean> {
    this._record(`verify ${this._activated ?? '-'}`);
    await this._step('verify');
    return this.internet.get(this._activated ?? '') ?? true;
  }

  async markEndpointHealthy(_apiClient: VpnApiClient, id: string): Promise<void> {
    this._record(`healthy ${id}`);
    await this._step('markHealthy');
  }

  async markEndpointFailed(_apiClient: VpnApiClient, id: string): Promise<void> {
    this._record(`failed ${id}`);
    await this._step('markFailed');
  }

  async invalidateForReprovision(_apiClient: VpnApiClient): Promise<void> {
    this._record('invalidateForReprovision');
    await this._step('invalidate');
  }

  async invalidateMetadata(_apiClient: VpnApiClient): Promise<void> {
    this._record('invalidateMetadata');
  }

  async saveEnrollmentCode(_apiClient: VpnApiClient, code: string): Promise<void> {
    this._record(`saveEnrollmentCode ${code}`);
  }

  async fetchLocations(_apiClient: VpnApiClient): Promise<Awg2LocationsResult> {
    this._record('fetchLocations');
    return new Awg2LocationsResult([{ id: 'fi-hel' }], false);
  }
}

export type ProbeAnswer = 'ok' | 'fail';

/** The watchdog's probe of the backend. */
export const PROBE_PATH = '/app/check-update';

/** Queues the answers of the next watchdog probes; after them every probe succeeds. */
export function scriptProbes(rest: FakeHttpClient, ...answers: ProbeAnswer[]): void {
  for (const answer of answers) rest.once('GET', PROBE_PATH, answer === 'ok' ? {} : { fail: 'connectionError' });
}

export interface ControllerRig {
  controller: VpnController;
  standIn: EngineStandIn;
  engine: NativeAwg2Engine;
  provisioning: FakeProvisioning;
  rest: FakeHttpClient;
  connectivity: StandInConnectivity;
  geo: { calls: number; fail: boolean; updateIfStale(): Promise<unknown> };
  /** Notifications so far. */
  notifications: () => number;
  dispose(): void;
}

export interface ControllerRigOptions {
  connectDelayMs?: number;
  /** A real backend client instead of the recording one (`rest` then sees nothing). */
  apiClient?: VpnApiClient;
}

export function controllerRig(options: ControllerRigOptions = {}): ControllerRig {
  const standIn = new EngineStandIn({ connectDelayMs: options.connectDelayMs ?? 0 });
  const engine = new NativeAwg2Engine(standIn);
  const provisioning = new FakeProvisioning(engine);
  // The backend answers everything with an empty 200 unless a test says otherwise.
  const rest = new FakeHttpClient({ fallback: {} });
  const connectivity = new StandInConnectivity(['wifi']);
  const geo = {
    calls: 0,
    fail: false,
    async updateIfStale(): Promise<unknown> {
      geo.calls += 1;
      if (geo.fail) throw new Error('geo release host unreachable');
      return null;
    },
  };
  const controller = new VpnController(options.apiClient ?? { restClient: rest }, {
    engine,
    provisioning,
    connectivity,
    geoFiles: geo,
    routingPrefs: { bypassRu: async () => true },
  });
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return {
    controller,
    standIn,
    engine,
    provisioning,
    rest,
    connectivity,
    geo,
    notifications: () => notified,
    dispose: () => {
      controller.supervisor.dispose();
      standIn.dispose();
    },
  };
}

/** Lets stand-in events and promise chains run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Moves fake time on by `ms`, letting pending work run before and after. */
export async function advance(ms: number): Promise<void> {
  await flush();
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** The in-app log's "vpn" messages, optionally of one level only. */
export function vpnLog(level?: LogLevel): string[] {
  return appLogger
    .entries()
    .filter((entry) => entry.tag === 'vpn' && (level === undefined || entry.level === level))
    .map((entry) => entry.message);
}

/** Initialises and connects the rig's controller, which must end up connected. */
export async function connectRig(rig: ControllerRig): Promise<void> {
  await rig.controller.init();
  await rig.controller.connect();
  await flush();
  expect(rig.controller.state).toBe(VpnState.connected);
}

export interface ControllerTestBed {
  rig: ControllerRig;
  debug: ReturnType<typeof captureDebugLines>;
}

/**
 * Registers the set-up shared by the controller's test files: before each test a cleared in-app
 * log, captured debug lines and a fresh rig (handed to `onFresh`); after it the rig is disposed,
 * and no promise may have been rejected without a handler.
 */
export function useControllerRig(onFresh: (bed: ControllerTestBed) => void): void {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  let bed: ControllerTestBed | null = null;

  beforeAll(() => process.on('unhandledRejection', onRejection));
  afterAll(() => process.off('unhandledRejection', onRejection));

  beforeEach(() => {
    appLogger.clear();
    const debug = captureDebugLines();
    rejections.length = 0;
    bed = { rig: controllerRig(), debug };
    onFresh(bed);
  });

  afterEach(async () => {
    bed?.rig.dispose();
    bed?.debug.restore();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([]);
  });
}
