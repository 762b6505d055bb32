/**
 * Keeps every route behind the start-up sequence on a cold start. The platform may start the app
 * on any address (a bookmark, a reload, a deep link); the sequence registers the device, applies
 * the version gate and starts the preloads, so it always runs first. The address asked for is
 * remembered and visited afterwards when it is a known route that needs no extras.
 */
import { outsideRoute, routePaths } from './navigator';

/** Where start-up continues: the requested route when it is known and needs no extras, else home. */
export function routeAfterStartup(requested: string | null): string {
  return requested === null ? routePaths.home : outsideRoute(requested);
}

export class StartupGate {
  private finished = false;
  private requested: string | null = null;
  private deferred: string | null = null;
  private _epoch = 0;

  /** Changes when the gate is set back to a process that has not started up. */
  get epoch(): number {
    return this._epoch;
  }

  /** The start-up sequence has run in this process; routes show as they come. */
  isOpen(): boolean {
    return this.finished;
  }

  /** Remembers the address a cold start asked for; the first one counts. */
  request(location: string): void {
    if (this.finished || this.requested !== null) return;
    this.requested = location;
  }

  /** Opens the gate and answers the route to continue to. */
  finish(): string {
    this.finished = true;
    const next = routeAfterStartup(this.requested);
    this.requested = null;
    return next;
  }

  /**
   * Remembers a route asked for while start-up runs (a push message opened on the splash
   * screen), to be shown once start-up has gone on; the last one counts. Going there now would
   * leave the splash screen and start the sequence over.
   */
  defer(path: string): void {
    if (this.finished) return;
    this.deferred = path;
  }

  /** Opens the gate: goes where start-up continues, then to the route deferred meanwhile. */
  finishWith(go: (path: string) => void): void {
    const next = this.finish();
    const deferred = this.deferred;
    this.deferred = null;
    go(next);
    if (deferred !== null && deferred !== next) go(deferred);
  }

  /** Back to a process that has not started up (tests). */
  reset(): void {
    this.finished = false;
    this.requested = null;
    this.deferred = null;
    this._epoch += 1;
  }
}

export const startupGate = new StartupGate();
