/**
 * init() takes down a tunnel left over from an earlier process. A connect tapped at any point of
 * init() must end connected: no stop of init's may land on the engine after the connect's start.
 * The engine here answers a later stop at once while the first is still under way, as a native
 * engine working on its own threads may.
 */
import { deferred } from '@/test_kit/fake_api.testkit';
import {
  advance,
  flush,
  useControllerRig,
  type ControllerRig,
} from '@/test_kit/vpn_controller_rig.testkit';
import { VpnState } from './vpn_controller';

jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });

let rig: ControllerRig;
useControllerRig((bed) => ({ rig } = bed));

/** The engine's initialisation and its first stop held until released; what reached the engine. */
function holdEngine() {
  const initialized = deferred<void>();
  const firstStop = deferred<void>();
  const engineLog: string[] = [];
  const { engine } = rig;
  const initialize = engine.initialize.bind(engine);
  const stop = engine.stop.bind(engine);
  const start = engine.start.bind(engine);
  let stops = 0;
  jest.spyOn(engine, 'initialize').mockImplementation(async (...args) => {
    await initialized.promise;
    return initialize(...args);
  });
  jest.spyOn(engine, 'stop').mockImplementation(async () => {
    const n = ++stops;
    if (n === 1) await firstStop.promise;
    // A stop takes effect when the engine has done it.
    await stop();
    engineLog.push(`stop ${n} done`);
  });
  jest.spyOn(engine, 'start').mockImplementation(async (config) => {
    engineLog.push('start');
    return start(config);
  });
  const release = async (gate: { resolve: () => void }) => {
    gate.resolve();
    await flush();
  };
  return {
    engineLog,
    releaseInitialize: () => release(initialized),
    releaseFirstStop: () => release(firstStop),
  };
}

type Point =
  | 'before init begins'
  | 'while the engine initialises'
  | 'while the leftover tunnel is stopped'
  | 'after init';

test.each<Point>([
  'before init begins',
  'while the engine initialises',
  'while the leftover tunnel is stopped',
  'after init',
])('a connect tapped %s ends connected, with no stop after its start', async (point) => {
  const engine = holdEngine();
  const c = rig.controller;
  let init: Promise<void>;
  let connect: Promise<void>;
  switch (point) {
    case 'before init begins':
      connect = c.connect();
      init = c.init();
      await engine.releaseInitialize();
      await engine.releaseFirstStop();
      break;
    case 'while the engine initialises':
      init = c.init();
      await flush();
      connect = c.connect();
      await engine.releaseInitialize();
      await engine.releaseFirstStop();
      break;
    case 'while the leftover tunnel is stopped':
      init = c.init();
      await engine.releaseInitialize();
      connect = c.connect();
      await advance(100);
      await engine.releaseFirstStop();
      break;
    case 'after init':
      init = c.init();
      await engine.releaseInitialize();
      await engine.releaseFirstStop();
      await init;
      connect = c.connect();
      break;
  }
  await Promise.all([init, connect]);
  await advance(1_000);

  expect(c.state).toBe(VpnState.connected);
  expect(rig.standIn.isTunnelUp).toBe(true);
  expect(engine.engineLog.filter((entry) => entry === 'start')).toHaveLength(1);
  expect(engine.engineLog[engine.engineLog.length - 1]).toBe('start');
  // The network listener runs in every case.
  expect(c.supervisor.networkSubscription).not.toBeNull();
});
