/**
 * The app's native side on the JVM for Node tests: the real KivanoChannelsModule, its Java core
 * and an engine installed at start as on a phone, in one `java` process (the line host,
 * modules/kivano-channels/jvm/host/LineHost.kt) spoken to by JSON lines. `module` is the object
 * `kivanoModule()` returns on a phone.
 *
 * The host is compiled once per source state: the build is cached under
 * node_modules/.cache/kivano-line-host/<hash of every source it is built from>, and parallel test
 * workers wait for the one that builds it.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';

import type { KivanoChannelEvent, KivanoModule } from '../platform/kivano_module_android';

const ROOT = path.resolve(__dirname, '../..');
const CHANNELS = path.join(ROOT, 'modules/kivano-channels');
const BUILD_SCRIPT = path.join(CHANNELS, 'jvm/build_line_host.sh');
const SOURCES = [
  path.join(CHANNELS, 'android/src/main'),
  path.join(CHANNELS, 'jvm'),
  path.join(ROOT, 'modules/kivano-engine-standin/android/src/main'),
  path.join(ROOT, 'node_modules/expo-modules-core/package.json'),
  path.join(ROOT, 'node_modules/kotlin-compiler/package.json'),
  path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
];
const CACHE = path.join(ROOT, 'node_modules/.cache/kivano-line-host');
const BUILD_WAIT_MS = 5 * 60_000;
const START_WAIT_MS = 30_000;
const COMMAND_WAIT_MS = 30_000;

export const STAND_IN_ENGINE = 'ru.kivanolab.kivanovpn.engine.standin.StandInEngine';

function filesUnder(entry: string): string[] {
  const stat = fs.statSync(entry);
  if (stat.isFile()) return [entry];
  return fs
    .readdirSync(entry)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

function sourceHash(): string {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap(filesUnder)) {
    hash.update(path.relative(ROOT, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 24);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The built host's class path and main class; builds it when the sources changed. */
export async function lineHostBuild(): Promise<{ classpath: string; main: string }> {
  const dir = path.join(CACHE, sourceHash());
  const done = path.join(dir, 'classpath');
  const lock = `${dir}.lock`;
  const started = Date.now();
  fs.mkdirSync(CACHE, { recursive: true });
  while (!fs.existsSync(done)) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // Another worker builds it; a lock left by a killed run is taken over.
      const age = Date.now() - fs.statSync(lock, { throwIfNoEntry: false })!.mtimeMs;
      if (age > BUILD_WAIT_MS) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > BUILD_WAIT_MS) throw new Error('line host build did not finish');
      await sleep(250);
      continue;
    }
    try {
      const work = `${dir}.tmp-${process.pid}`;
      fs.rmSync(work, { recursive: true, force: true });
      const built = spawnSync('bash', [BUILD_SCRIPT, work], { encoding: 'utf8' });
      if (built.status !== 0) {
        throw new Error(`line host build failed:\n${built.stderr}\n${built.stdout}`);
      }
      // The class path names the work folder; the finished build lives under its own name.
      const classpath = fs.readFileSync(path.join(work, 'classpath'), 'utf8').split(work).join(dir);
      fs.writeFileSync(path.join(work, 'classpath'), classpath);
      fs.renameSync(work, dir);
      // Builds of earlier sources are not needed again; one being made elsewhere is left alone.
      for (const entry of fs.readdirSync(CACHE)) {
        if (/^[0-9a-f]{24}$/.test(entry) && entry !== path.basename(dir)) {
          fs.rmSync(path.join(CACHE, entry), { recursive: true, force: true });
        }
      }
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return {
    classpath: fs.readFileSync(done, 'utf8').trim(),
    main: fs.readFileSync(path.join(dir, 'main'), 'utf8').trim(),
  };
}

export interface LineHostOptions {
  /** PEM certificates the host's platform trust store holds (nothing else is trusted). */
  trustedCertificates?: string;
  /** Hosts plain http may go to (the network security policy); none by default. */
  cleartextHosts?: readonly string[];
  /** The EngineInstaller class named in the manifest meta-data; '' names none. */
  engine?: string;
}

/** What reached a JavaScript side that a reload had torn down. */
export interface LateDelivery {
  id?: number;
  function?: string;
  event?: string;
  generation: number;
}

interface Pending {
  /** The JavaScript context that made the call; none for a host command. */
  owner: HostModule | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Listener = (payload: KivanoChannelEvent) => void;

/** A rejection as the module's promise gives it to JavaScript: an Error with a code. */
export class HostRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** One JavaScript context's view of the module; gone after a reload. */
class HostModule implements KivanoModule {
  readonly listeners = new Set<Listener>();
  gone = false;

  constructor(private readonly host: LineHost) {}

  private _call<T>(name: string, args: unknown[]): Promise<T> {
    if (this.gone) throw new Error('this JavaScript context was reloaded');
    return this.host._send({ call: name, args }, this) as Promise<T>;
  }

  invokeMethod(channel: string, method: string, argsJson: string | null): Promise<string | null> {
    return this._call('invokeMethod', [channel, method, argsJson]);
  }

  listen(channel: string): Promise<void> {
    return this._call('listen', [channel]);
  }

  cancel(channel: string): Promise<void> {
    return this._call('cancel', [channel]);
  }

  pinnedRequest(requestJson: string): Promise<string> {
    return this._call('pinnedRequest', [requestJson]);
  }

  httpRequest(requestJson: string): Promise<string> {
    return this._call('httpRequest', [requestJson]);
  }

  cancelRequest(requestId: string): Promise<void> {
    return this._call('cancelRequest', [requestId]);
  }

  addListener(event: 'onChannelEvent', listener: Listener): { remove(): void } {
    if (event !== 'onChannelEvent') throw new Error(`the module sends no event ${String(event)}`);
    const wrapped: Listener = (payload) => listener(payload);
    this.listeners.add(wrapped);
    return { remove: () => void this.listeners.delete(wrapped) };
  }
}

export class LineHost {
  /** Answers and events that reached a torn-down module (there must be none). */
  readonly late: LateDelivery[] = [];
  /** Every line of the host's standard error, for failure messages. */
  stderr = '';
  private _module: HostModule;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();
  private _closed = false;
  private readonly _exited: Promise<void>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    this._module = new HostModule(this);
    this._exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
  }

  /** Builds (if needed) and starts a host; resolves once the engine is installed and the module created. */
  static async start(options: LineHostOptions = {}): Promise<LineHost> {
    const { classpath, main } = await lineHostBuild();
    const args = ['-cp', classpath, main, '--engine', options.engine ?? STAND_IN_ENGINE];
    args.push('--cleartext', (options.cleartextHosts ?? []).join(','));
    let trustDir: string | null = null;
    if (options.trustedCertificates) {
      trustDir = fs.mkdtempSync(path.join(tmpdir(), 'kivano-host-'));
      const pem = path.join(trustDir, 'trusted.pem');
      fs.writeFileSync(pem, options.trustedCertificates);
      args.push('--trust', pem);
    }
    const child = spawn('java', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const host = new LineHost(child);
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`line host did not start:\n${host.stderr}`)),
        START_WAIT_MS,
      );
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`line host exited (${code}):\n${host.stderr}`));
      });
      host._onReady = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    createInterface({ input: child.stdout }).on('line', (line) => host._receive(line));
    try {
      await ready;
    } finally {
      if (trustDir) fs.rmSync(trustDir, { recursive: true, force: true });
    }
    return host;
  }

  private _onReady: () => void = () => undefined;

  /** The module of the current JavaScript context, as `kivanoModule()` returns it. */
  get module(): KivanoModule {
    return this._module;
  }

  /**
   * Reloads as React Native does: this JavaScript context's module object goes (its pending
   * calls never settle, its listeners hear nothing more), the old module instance is torn down
   * (OnDestroy), and a new instance is created (OnCreate). `module` is then the new one.
   */
  async reload(): Promise<KivanoModule> {
    const old = this._module;
    old.gone = true;
    old.listeners.clear();
    // Nobody waits for the old context's calls any more: they never settle, as on a phone.
    for (const [id, pending] of this._pending) if (pending.owner === old) this._pending.delete(id);
    this._module = new HostModule(this);
    await this._send({ host: 'reload' });
    return this._module;
  }

  /** Calls a public method of the installed engine (its test scripting), not through a channel. */
  engine(method: string, ...args: unknown[]): Promise<unknown> {
    return this._send({ host: 'engine', method, args });
  }

  /** Names of the host's live threads. */
  async threads(): Promise<string[]> {
    return (await this._send({ host: 'threads' })) as string[];
  }

  /** Lines the module and the core logged (android.util.Log) since the last call. */
  async log(): Promise<string[]> {
    return (await this._send({ host: 'log' })) as string[];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.child.stdin.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this._exited;
    clearTimeout(killer);
    for (const pending of this._pending.values()) pending.reject(new Error('line host closed'));
    this._pending.clear();
  }

  /** @internal */
  _send(message: Record<string, unknown>, owner: HostModule | null = null): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('line host closed'));
    const id = ++this._nextId;
    const isCommand = 'host' in message;
    return new Promise((resolve, reject) => {
      // Host commands answer promptly; a module call takes as long as the native side takes.
      const timer = isCommand
        ? setTimeout(() => {
            this._pending.delete(id);
            reject(new Error(`host command ${String(message.host)} not answered:\n${this.stderr}`));
          }, COMMAND_WAIT_MS)
        : null;
      this._pending.set(id, {
        owner,
        resolve: (value) => {
          if (timer) clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        },
      });
      this.child.stdin.write(`${JSON.stringify({ id, ...message })}\n`);
    });
  }

  private _receive(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.stderr += `unreadable line from the host: ${line}\n`;
      return;
    }
    if ('ready' in message) {
      this._onReady();
      return;
    }
    if ('late' in message) {
      this.late.push(message.late as LateDelivery);
      return;
    }
    if ('event' in message) {
      const module = this._module;
      for (const listener of [...module.listeners]) listener(message.body as KivanoChannelEvent);
      return;
    }
    const id = typeof message.id === 'number' ? message.id : -1;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if ('reject' in message) {
      const { code, message: text } = message.reject as { code: string; message: string };
      pending.reject(new HostRejection(code, text));
    } else {
      pending.resolve(message.resolve);
    }
  }
}
