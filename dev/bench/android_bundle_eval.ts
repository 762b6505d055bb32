/**
 * Evaluates one plain-JS Android bundle (an `expo export --platform android --no-bytecode` build)
 * in a Node vm with the native side stubbed, runs its root component as the Android host would,
 * and prints one JSON line: module factories run by the entry, module factories run until the
 * first frame is committed (the renderer's first `completeRoot`), and the time to that frame.
 * One evaluation per process, so nothing of one run (timers, caches) reaches the next.
 *
 *   npx tsx dev/bench/android_bundle_eval.ts <bundle.js> <app.json>
 *
 * The stubs answer every native call with a harmless value and never reach the network: the
 * context has no fetch, XMLHttpRequest or socket of Node's, and React Native's own networking
 * goes to a stubbed native module.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

// Bounded: a bundle that never draws ends the run.
const FIRST_FRAME_TIMEOUT_MS = 15_000;

/** Anything: callable, constructible, every property another stub; never a thenable. */
function stub(): unknown {
  const target = function () {
    return undefined;
  };
  return new Proxy(target, {
    get(_target, key) {
      if (typeof key === 'symbol') return key === Symbol.toPrimitive ? () => 0 : undefined;
      if (key === 'then') return undefined;
      if (key === 'toString' || key === 'valueOf') return () => '';
      return stub();
    },
    apply: () => stub(),
    construct: () => stub() as object,
  });
}

/** `own`'s members, and a stub for anything else. */
function partial(own: Record<string, unknown>): unknown {
  return new Proxy(own, {
    get: (target, key) =>
      typeof key === 'symbol' || key === 'then' ? undefined : key in target ? target[key] : stub(),
  });
}

class EventEmitterStub {
  addListener() {
    return { remove: () => undefined };
  }
  removeListener() {}
  removeAllListeners() {}
  emit() {}
  listenerCount() {
    return 0;
  }
}

interface Result {
  entryModules: number;
  firstFrameModules: number | null;
  firstFrameMs: number | null;
  errors: number;
}

function evaluate(bundleFile: string, appJsonFile: string): Promise<Result> {
  const code = readFileSync(bundleFile, 'utf8');
  const manifest = (JSON.parse(readFileSync(appJsonFile, 'utf8')) as { expo: unknown }).expo;
  let modules = 0;
  let errors = 0;
  let firstFrame: { modules: number; ms: number } | null = null;
  let started = 0;
  let drawn: () => void = () => undefined;
  const frame = new Promise<void>((resolve) => (drawn = resolve));

  const turboModules: Record<string, unknown> = {
    // The host's microtask and idle queues, which React Native's timers are built on.
    NativeMicrotasksCxx: partial({ queueMicrotask: (task: () => void) => queueMicrotask(task) }),
    NativeIdleCallbacksCxx: partial({
      requestIdleCallback: (callback: (deadline: unknown) => void) =>
        setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (handle: NodeJS.Timeout) => clearTimeout(handle),
    }),
    // A cold start without a link.
    IntentAndroid: partial({ getInitialURL: () => Promise.resolve(null) }),
  };
  const fabric = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol' || key === 'then') return undefined;
        return (...args: unknown[]) => {
          switch (key) {
            case 'completeRoot':
              firstFrame ??= { modules, ms: performance.now() - started };
              drawn();
              return undefined;
            case 'unstable_getCurrentEventPriority':
              return null;
            case 'createChildSet':
              return [];
            case 'appendChildToSet':
              (args[0] as unknown[]).push(args[1]);
              return undefined;
            default:
              return {};
          }
        };
      },
    },
  );
  const sandbox: Record<string, unknown> = {
    console: {
      log() {},
      info() {},
      warn() {},
      error() {},
      debug() {},
      trace() {},
      group() {},
      groupEnd() {},
    },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    performance,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    location: new URL('http://localhost/'),
    RN$Bridgeless: true,
    RN$registerCallableModule: () => undefined,
    HermesInternal: { hasPromise: () => true, useEngineQueue: () => true },
    __turboModuleProxy: (name: string) => turboModules[name] ?? stub(),
    nativeModuleProxy: stub(),
    nativeFabricUIManager: fabric,
    expo: {
      EventEmitter: EventEmitterStub,
      NativeModule: EventEmitterStub,
      SharedObject: EventEmitterStub,
      SharedRef: EventEmitterStub,
      modules: partial({
        ExponentConstants: partial({ manifest, appOwnership: null, executionEnvironment: 'bare' }),
      }),
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
      getViewConfig: () => null,
      reloadAppAsync: () => Promise.resolve(),
    },
  };
  sandbox.global = sandbox;
  sandbox.globalThis = sandbox;
  sandbox.window = sandbox;
  // Every module factory the bundle defines is counted when it runs.
  let define: ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => void) | undefined;
  Object.defineProperty(sandbox, '__d', {
    configurable: true,
    get: () => define,
    set: (metroDefine: (...args: unknown[]) => void) => {
      define = (factory, ...rest) =>
        metroDefine(
          function (this: unknown, ...args: unknown[]) {
            modules += 1;
            return factory.apply(this, args);
          },
          ...rest,
        );
    },
  });
  // What the stubs cannot answer (a module reading a real native value) is counted, not fatal.
  process.on('uncaughtException', () => (errors += 1));
  process.on('unhandledRejection', () => (errors += 1));

  const context = vm.createContext(sandbox);
  const script = new vm.Script(code, { filename: bundleFile });
  started = performance.now();
  script.runInContext(context);
  const entryModules = modules;
  const registry = sandbox['RN$AppRegistry'] as {
    runApplication(key: string, parameters: Record<string, unknown>): void;
  };
  registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, FIRST_FRAME_TIMEOUT_MS)),
  );
  return Promise.race([frame, timeout]).then(() => {
    clearTimeout(timer);
    const frameAt = firstFrame as { modules: number; ms: number } | null;
    return {
      entryModules,
      firstFrameModules: frameAt?.modules ?? null,
      firstFrameMs: frameAt?.ms ?? null,
      errors,
    };
  });
}

const [bundleFile, appJsonFile] = process.argv.slice(2);
if (!bundleFile || !appJsonFile) {
  console.error('usage: android_bundle_eval.ts <bundle.js> <app.json>');
  process.exit(2);
}
evaluate(bundleFile, appJsonFile).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    // The app's own timers keep running in the vm; the run is over.
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
