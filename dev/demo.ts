/**
 * `npm start`: the whole app in a browser, on loopback only. Starts the backend stand-in (every
 * route module) and the provisioning stand-in, builds the web app pointing at them, serves it and
 * prints the address to open. Ctrl-C stops everything.
 *
 *   BACKEND_PORT       backend stand-in (default 8787)
 *   PROVISIONING_PORT  provisioning stand-in, plain http (default 8788)
 *   PORT               the web app (default 8080)
 *   DEMO_SKIP_BUILD=1  serve the existing dist/ (it must have been built for the same ports)
 *   DEMO_REBUILD=1     build again even when nothing changed
 *
 * A start with the same sources and ports as the last build serves that build again; any change
 * under src/ or public/, to app.json, babel.config.js or package-lock.json, or another port
 * builds anew.
 * The web build's own defaults are the two stand-in ports above; other ports are passed in at
 * build time through the EXPO_PUBLIC_* settings.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { DemoBackend } from './backend/demo';
import { startDemoBackend } from './backend/demo';
import type { ProvisioningStandIn } from './provisioning/stand_in';
import { startProvisioningStandIn } from './provisioning/stand_in';
import type { StaticServer } from './static_server';
import { startStaticServer } from './static_server';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');

export interface DemoPorts {
  backend: number;
  provisioning: number;
  web: number;
}

/** A port from the environment; `fallback` when unset. */
export function portFrom(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const given = env[name];
  if (given === undefined || given.trim() === '') return fallback;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${name} is not a port: ${given}`);
  return port;
}

export function demoPorts(env: NodeJS.ProcessEnv = process.env): DemoPorts {
  return {
    backend: portFrom(env, 'BACKEND_PORT', 8787),
    provisioning: portFrom(env, 'PROVISIONING_PORT', 8788),
    web: portFrom(env, 'PORT', 8080),
  };
}

/**
 * The EXPO_PUBLIC_* settings that point the app at the two stand-ins: a web build's (plain
 * http on loopback, no pins), or an Android build's or the JVM rig's with the TLS provisioning
 * stand-in's pin.
 */
export function appSettingsEnv(
  backendUrl: string,
  provisioningUrl: string,
  provisioningPin: string | null = null,
): Record<string, string> {
  return {
    EXPO_PUBLIC_API_HOST: backendUrl,
    EXPO_PUBLIC_SITE_URL: `${backendUrl}/site`,
    EXPO_PUBLIC_PROVISIONING_BASE_URL: provisioningUrl,
    EXPO_PUBLIC_PROVISIONING_CERT_PINS: provisioningPin ?? '',
    EXPO_PUBLIC_GITHUB_API_BASE: `${backendUrl}/github-api`,
    EXPO_PUBLIC_GITHUB_DOWNLOAD_BASE: `${backendUrl}/github`,
  };
}

/** `export NAME='value'` lines for a POSIX shell (values hold no single quote: URLs and hex). */
export function shellExports(env: Record<string, string>): string[] {
  return Object.entries(env).map(([name, value]) => {
    if (value.includes("'")) throw new Error(`${name} holds a quote: ${value}`);
    return `export ${name}='${value}'`;
  });
}

/**
 * Builds the web app into dist/. Metro keeps transformed files between builds, including the
 * inlined EXPO_PUBLIC_* values, so the cache is cleared: a build for other ports must not keep
 * the old addresses.
 */
export function buildWebApp(buildEnv: Record<string, string>, options: { quiet?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      cwd: root,
      env: { ...process.env, ...buildEnv, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (${signal ?? `exit ${String(code)}`})`));
    });
  });
}

// Everything the export reads from the project: the sources, the entry, the bundler's and the
// app's configuration, the installed packages.
const buildInputs = [
  'src',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function hashInto(hash: ReturnType<typeof createHash>, project: string, file: string): void {
  if (!existsSync(file)) return;
  if (statSync(file).isDirectory()) {
    for (const entry of readdirSync(file).sort()) hashInto(hash, project, path.join(file, entry));
    return;
  }
  hash.update(path.relative(project, file)).update('\0').update(readFileSync(file)).update('\0');
}

/** What a web build of `project` depends on: its sources and configuration, and the settings baked in. */
export function buildStamp(buildEnv: Record<string, string>, project: string = root): string {
  const hash = createHash('sha256').update(JSON.stringify(buildEnv));
  for (const input of buildInputs) hashInto(hash, project, path.join(project, input));
  return hash.digest('hex');
}

/** Whether the build in `dir` was made from the sources and settings that give `stamp`. */
export function lastBuildMatches(dir: string, stamp: string): boolean {
  const stampFile = path.join(dir, '.build-stamp');
  if (!existsSync(path.join(dir, 'index.html')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === stamp;
}

/** Marks the build just made in `dir` with `stamp`. */
export function writeBuildStamp(dir: string, stamp: string): void {
  writeFileSync(path.join(dir, '.build-stamp'), `${stamp}\n`);
}

export interface DemoStandIns {
  backend: DemoBackend;
  provisioning: ProvisioningStandIn;
  close(): Promise<void>;
}

/**
 * The two stand-ins wired to each other: provisioning checks access tokens against the backend's
 * GET /profile, so each registered device gets its own provisioning account. The metadata names
 * no internet checks (they must be HTTPS, which the loopback stand-ins are not), so a connect is
 * up once the engine stand-in is.
 */
export async function startDemoStandIns(
  ports: { backend: number; provisioning: number },
  options: { host?: string; tls?: boolean } = {},
): Promise<DemoStandIns> {
  const backend = await startDemoBackend({ port: ports.backend, host: options.host });
  let provisioning: ProvisioningStandIn;
  try {
    provisioning = await startProvisioningStandIn({
      port: ports.provisioning,
      host: options.host,
      tls: options.tls === true,
      backendProfileUrl: `${backend.standIn.apiUrl}/profile`,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    backend,
    provisioning,
    close: async () => {
      await Promise.allSettled([backend.close(), provisioning.close()]);
    },
  };
}

function explainPortClash(error: unknown, ports: DemoPorts): Error {
  const code = (error as { code?: string } | null)?.code;
  if (code !== 'EADDRINUSE') return error instanceof Error ? error : new Error(String(error));
  return new Error(
    `A port is taken (backend ${ports.backend}, provisioning ${ports.provisioning}, web ${ports.web}). ` +
      'Stop the other process, or choose ports with BACKEND_PORT, PROVISIONING_PORT and PORT.',
  );
}

async function main(): Promise<void> {
  const ports = demoPorts();
  let standIns: DemoStandIns | undefined;
  let web: StaticServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([web?.close(), standIns?.close()]);
    if (code === 0) console.log('KivanoVPN has stopped: the web server and both stand-ins are closed.');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    standIns = await startDemoStandIns(ports);
    const backendUrl = standIns.backend.standIn.url;
    const provisioningUrl = standIns.provisioning.url;
    console.log(`Backend stand-in:      ${backendUrl} (control ${backendUrl}/__control)`);
    console.log(`Provisioning stand-in: ${provisioningUrl} (control ${provisioningUrl}/__control)`);

    const buildEnv = appSettingsEnv(backendUrl, provisioningUrl);
    const stamp = buildStamp(buildEnv);
    if (process.env.DEMO_SKIP_BUILD === '1' && existsSync(path.join(distDir, 'index.html'))) {
      console.log('Serving the existing web build in dist/');
    } else if (process.env.DEMO_REBUILD !== '1' && lastBuildMatches(distDir, stamp)) {
      console.log('Sources unchanged: serving the last web build (DEMO_REBUILD=1 builds again)');
    } else {
      console.log('Building the web app…');
      await buildWebApp(buildEnv);
      writeBuildStamp(distDir, stamp);
    }
    web = await startStaticServer({ root: distDir, port: ports.web });
    console.log('');
    console.log(`KivanoVPN is running: open ${web.url} in a browser (a phone-sized window suits it best).`);
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    console.error(explainPortClash(error, ports).message);
    await stop(1);
  }
}

if (require.main === module) void main();
