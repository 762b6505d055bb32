/**
 * The backend stand-in with every route module installed, as the demo and the end-to-end journeys
 * use it. A route module is a file dev/backend/routes_<name>.ts exporting a function
 * install<Name>Routes(standIn) that adds its routes and returns what tests may script; each one
 * found is installed, in file-name order, and its result is kept under <name>.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { AccountStandIn } from './routes_account';
import type { HomeStandIn } from './routes_home';
import type { BackendStandIn, BackendStandInOptions } from './server';
import { startBackendStandIn } from './server';

export interface DemoBackend {
  standIn: BackendStandIn;
  /** Scripting handles of the route modules, by module name ("account", "home", "payments", ...). */
  modules: Readonly<Record<string, unknown>>;
  account: AccountStandIn;
  home: HomeStandIn;
  /** Forgets accounts, tokens, scripts, received requests and every module's state. */
  reset(): void;
  close(): Promise<void>;
}

type Installer = (standIn: BackendStandIn) => unknown;

/** The route modules beside this file: "routes_account.ts" → "account". */
export function routeModuleFiles(dir: string = __dirname): { name: string; file: string }[] {
  return readdirSync(dir)
    .filter((file) => /^routes_[a-z0-9_]+\.ts$/.test(file) && !file.endsWith('.test.ts'))
    .sort()
    .map((file) => ({ name: file.slice('routes_'.length, -'.ts'.length), file: path.join(dir, file) }));
}

function installersOf(module: Record<string, unknown>): Installer[] {
  return Object.entries(module)
    .filter(([key, value]) => /^install[A-Za-z0-9]*Routes$/.test(key) && typeof value === 'function')
    .map(([, value]) => value as Installer);
}

export async function startDemoBackend(options: BackendStandInOptions = {}): Promise<DemoBackend> {
  const standIn = await startBackendStandIn(options);
  const modules: Record<string, unknown> = {};
  try {
    for (const { name, file } of routeModuleFiles()) {
      // require, not import(): it loads .ts under both tsx and Jest (whose import() needs VM modules).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const module = require(file) as Record<string, unknown>;
      const installers = installersOf(module);
      if (installers.length === 0) throw new Error(`${path.basename(file)} exports no install…Routes function`);
      const results = installers.map((install) => install(standIn));
      modules[name] = results.length === 1 ? results[0] : results;
    }
    for (const required of ['account', 'home']) {
      if (!(required in modules)) throw new Error(`The route module routes_${required}.ts is missing`);
    }
  } catch (error) {
    await standIn.close();
    throw error;
  }
  return {
    standIn,
    modules,
    account: modules['account'] as AccountStandIn,
    home: modules['home'] as HomeStandIn,
    // Modules hook their own state into the stand-in's reset.
    reset: () => standIn.control.reset(),
    close: () => standIn.close(),
  };
}
