/**
 * The VPN controller under Node over the engine stand-in with in-process provisioning (the
 * controller test rig): connect app time, reconnect after a network switch and after an engine
 * drop, the soak of scripted switches and drops, and heap growth over connect/disconnect cycles.
 */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';

import { setDebugSink } from '../../src/utils/debug_console';
import { appLogger } from '../../src/services/app_logger';
import { VpnState } from '../../src/vpn/vpn_state';
import type { VpnController } from '../../src/vpn/vpn_controller';
import { controllerRig, type ControllerRig } from '../../src/test_kit/vpn_controller_rig.testkit';
import { goal, line, waitFor } from './stats';

/** The engine's own start delay, outside the app's time. */
export const ENGINE_DELAY_MS = 50;
const WAIT_MS = 30_000;

function quiet(): void {
  setDebugSink(() => undefined);
}

/** The test scaffolding (not the app) records every request; keep it from skewing the heap. */
function forgetScaffolding(rig: ControllerRig): void {
  rig.rest.sent.length = 0;
  rig.provisioning.calls.length = 0;
  rig.provisioning.callTimes.length = 0;
}

/** The one place the benches read the controller's state. */
export function stateOf(controller: VpnController): VpnState {
  return controller.state;
}

/** Stops the timers and the network listener a controller left running, as the rig does. */
export function stopSupervision(controller: VpnController): void {
  controller.supervisor.dispose();
}

/** Tap to connected, in ms; fails when the connect ends anywhere else. */
export async function connectedAfterTap(controller: VpnController): Promise<number> {
  const started = performance.now();
  await controller.connect();
  const waited = await waitFor(() => stateOf(controller) === VpnState.connected, WAIT_MS);
  if (waited === null) throw new Error(`connect ended ${stateOf(controller)}`);
  return performance.now() - started;
}

function connected(rig: ControllerRig): Promise<number> {
  return connectedAfterTap(rig.controller);
}

/** Connect app time: tap to connected minus the engine's start delay (no round trips in-process). */
export async function connectTimes(runs: number): Promise<number[]> {
  quiet();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const rig = controllerRig({ connectDelayMs: ENGINE_DELAY_MS });
    try {
      await rig.controller.init();
      times.push((await connected(rig)) - ENGINE_DELAY_MS);
      await rig.controller.disconnect();
    } finally {
      rig.dispose();
    }
  }
  return times;
}

type Disturbance = 'switch' | 'drop';

function disturb(rig: ControllerRig, kind: Disturbance, n: number): void {
  if (kind === 'drop') rig.standIn.dropTunnel();
  else rig.connectivity.set(n % 2 === 0 ? ['mobile'] : ['wifi']);
}

/**
 * One connected rig, `count` disturbances of a kind, each waited out: the times from the
 * disturbance to connected again (minus the engine delay), and how many ended connected.
 */
export async function reconnects(
  kind: Disturbance,
  count: number,
): Promise<{ times: number[]; ok: number }> {
  quiet();
  const rig = controllerRig({ connectDelayMs: ENGINE_DELAY_MS });
  const times: number[] = [];
  let ok = 0;
  try {
    await rig.controller.init();
    await connected(rig);
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      disturb(rig, kind, i);
      // Leave `connected` first (the loop starts), then come back.
      await waitFor(() => stateOf(rig.controller) !== VpnState.connected, 2_000);
      const waited = await waitFor(() => stateOf(rig.controller) === VpnState.connected, WAIT_MS);
      if (waited !== null) {
        ok += 1;
        times.push(performance.now() - started - ENGINE_DELAY_MS);
      } else {
        await rig.controller.disconnect();
        await connected(rig);
      }
      forgetScaffolding(rig);
    }
    await rig.controller.disconnect();
  } finally {
    rig.dispose();
  }
  return { times, ok };
}

function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Heap after GC at cycle 100 and at `cycles` connect/disconnect cycles, in MiB. */
export async function heapGrowth(
  cycles: number,
): Promise<{ at100: number; atEnd: number; logRecords: number; callRecord: number }> {
  quiet();
  const rig = controllerRig({ connectDelayMs: 0 });
  let at100 = 0;
  try {
    await rig.controller.init();
    for (let i = 1; i <= cycles; i++) {
      await connected(rig);
      await rig.controller.disconnect();
      forgetScaffolding(rig);
      if (i === Math.min(100, cycles)) at100 = heapAfterGc();
    }
    const atEnd = heapAfterGc();
    return {
      at100: at100 / 1048576,
      atEnd: atEnd / 1048576,
      logRecords: appLogger.entries().length,
      // What the stand-in holds, not what it shows.
      callRecord: (rig.standIn as unknown as { _calls: unknown[] })._calls.length,
    };
  } finally {
    rig.dispose();
  }
}

export async function controllerSection(smoke: boolean): Promise<string[]> {
  const out: string[] = [];
  const connects = await connectTimes(smoke ? 1 : 15);
  out.push(line('connect app time (in-process provisioning)', connects, 'ms', 1, goal('goal <= 50 ms', smoke)));
  for (const kind of ['switch', 'drop'] as const) {
    const r = await reconnects(kind, smoke ? 1 : 10);
    out.push(
      line(
        `reconnect after ${kind === 'switch' ? 'network switch' : 'engine drop'}`,
        r.times,
        'ms',
      ),
    );
  }
  const soakCount = smoke ? 2 : 100;
  for (const kind of ['switch', 'drop'] as const) {
    const r = await reconnects(kind, soakCount);
    out.push(
      line(
        `soak: ${soakCount} ${kind === 'switch' ? 'network switches' : 'engine drops'}`,
        r.times,
        'ms',
        1,
        `${r.ok}/${soakCount} connected again (${((100 * r.ok) / soakCount).toFixed(0)}%)`,
      ),
    );
  }
  const cycles = smoke ? 5 : 500;
  const heap = await heapGrowth(cycles);
  out.push(
    `  heap after GC, cycle ${Math.min(100, cycles)} -> ${cycles}`.padEnd(47) +
      `${heap.at100.toFixed(2)} -> ${heap.atEnd.toFixed(2)} MiB, growth ${(heap.atEnd - heap.at100).toFixed(2)} MiB` +
      `   (in-app log ${heap.logRecords} records, engine call record ${heap.callRecord}; ${goal('goal < 1 MiB', smoke)})`,
  );
  return out;
}
