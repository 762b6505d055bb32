/**
 * The start-up sequence the splash screen runs: register the device, subscribe to push, read the
 * flags and apply the minimum-version gate, start the background jobs, then go home. The steps
 * are handed in, so the sequence runs (and is tested) without React or the network.
 *
 * Once the device is registered, the version gate is read, and the loads home needs for its
 * banners start as soon as it lets the app on, beside the push step (they need nothing of it), so
 * their answers come in while the push token is sent.
 */
import { debugPrint } from '../../utils/debug_console';
import { _compareVersions } from '../../services/app_update';
import { startupGate } from '../../services/startup_gate';
import {
  SPLASH_ERROR_PREFIX,
  SPLASH_PUSH_TEXT,
  SPLASH_REGISTERING_TEXT,
  _formatBootstrapError,
} from './splash_rules';
import { errorText } from '@/utils/errors';

export interface BootstrapSteps {
  ensureRegistered(): Promise<{ deviceUuid: string }>;
  /** Started without waiting once the device is registered; each handles its own failures. */
  besidePush: readonly (() => Promise<unknown>)[];
  initPush(): Promise<void>;
  initFlags(deviceUuid: string): Promise<void>;
  minAppVersion(): Promise<string>;
  /** The installed app's version name, without the build number. */
  installedVersion(): Promise<string>;
  /** Started without waiting; each handles its own failures. */
  backgroundJobs: readonly (() => Promise<unknown>)[];
}

export interface BootstrapView {
  /** The splash screen is still shown. */
  isMounted(): boolean;
  setStatusText(text: string): void;
  /** Switches to the update notice for good. */
  setOutdated(): void;
  goHome(): void;
}

/** Whether the installed version is below the minimum; any failure answers false. */
export async function _isAppOutdated(steps: Pick<BootstrapSteps, 'minAppVersion' | 'installedVersion'>): Promise<boolean> {
  try {
    const minimum = await steps.minAppVersion();
    const installed = await steps.installedVersion();
    return _compareVersions(installed, minimum) < 0;
  } catch {
    // A broken check never locks the user out.
    return false;
  }
}

/** Starts each job without waiting; a failure, thrown or rejected, is printed and held nowhere. */
function startJobs(jobs: readonly (() => Promise<unknown>)[]): void {
  for (const job of jobs) {
    try {
      void job().catch((error: unknown) => debugPrint(`[startup job failed] ${errorText(error)}`));
    } catch (error) {
      debugPrint(`[startup job failed] ${errorText(error)}`);
    }
  }
}

/** Runs the sequence once; never fails (a failed registration ends it with the error line). */
export async function _bootstrap(steps: BootstrapSteps, view: BootstrapView): Promise<void> {
  // The view drops updates once the screen is gone.
  const setStatus = (text: string) => {
    if (view.isMounted()) view.setStatusText(text);
  };
  try {
    setStatus(SPLASH_REGISTERING_TEXT);
    const { deviceUuid } = await steps.ensureRegistered();

    setStatus(SPLASH_PUSH_TEXT);
    // The version gate is local and needs nothing of the push step, so it is read first: the
    // loads home needs go out only once it lets the app on (an outdated app asks for nothing it
    // cannot show), ahead of the push token, and are answered by the time the push step ends.
    const outdated = await (async () => {
      try {
        await steps.initFlags(deviceUuid);
        return await _isAppOutdated(steps);
      } catch (error) {
        debugPrint(`[ConfigCat init failed, continuing] ${errorText(error)}`);
        return false;
      }
    })();
    if (!outdated) startJobs(steps.besidePush);

    try {
      await steps.initPush();
    } catch (error) {
      debugPrint(`[FCM init failed, continuing] ${errorText(error)}`);
    }
    if (outdated) {
      if (view.isMounted()) view.setOutdated();
      return;
    }

    startJobs(steps.backgroundJobs);

    if (view.isMounted()) view.goHome();
  } catch (error) {
    setStatus(`${SPLASH_ERROR_PREFIX}${_formatBootstrapError(error)}`);
  }
}

/**
 * The start-up sequence of this process: it runs once, however often a splash screen is shown
 * (a route change during start-up shows a new one). Each splash screen attaches while shown and
 * takes the sequence where it is: its last status line, the update notice, or the way home.
 */
export class StartupRun {
  private run: RunState | null = null;
  private view: BootstrapView | null = null;

  /** `epoch`: which process this is (see StartupGate.epoch); a new one starts afresh. */
  constructor(private readonly epoch: () => number = () => 0) {}

  /** The splash screen `view` is shown; starts the sequence the first time. Returns the detach. */
  attach(view: BootstrapView, steps: () => BootstrapSteps): () => void {
    this.view = view;
    let run = this.run;
    if (run !== null && run.epoch !== this.epoch()) run = null;
    if (run === null) {
      run = this.start(steps);
    } else if (run.outdated) {
      view.setOutdated();
    } else {
      if (run.statusText !== null) view.setStatusText(run.statusText);
      // Start-up is over: this splash screen only passes on (an address that leads back here).
      if (run.ended) view.goHome();
    }
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  /**
   * Starts the sequence before any splash screen is shown, if it has not started: its first
   * requests then go out while the first screen renders, and the splash screen joins it.
   */
  begin(steps: () => BootstrapSteps): void {
    if (this.run === null || this.run.epoch !== this.epoch()) this.start(steps);
  }

  /** Back to a process that has not started up (tests). */
  reset(): void {
    this.run = null;
    this.view = null;
  }

  private start(steps: () => BootstrapSteps): RunState {
    const run: RunState = { epoch: this.epoch(), statusText: null, outdated: false, ended: false };
    this.run = run;
    // What the sequence shows outlives any one splash screen: it is kept for the next one, and
    // a run of an earlier process (tests) shows nothing.
    const shown = () => (this.run === run && this.view?.isMounted() ? this.view : null);
    void _bootstrap(steps(), {
      isMounted: () => this.run === run,
      setStatusText: (text) => {
        run.statusText = text;
        shown()?.setStatusText(text);
      },
      setOutdated: () => {
        run.outdated = true;
        shown()?.setOutdated();
      },
      goHome: () => {
        run.ended = true;
        // With no splash screen shown, the next one shown goes on.
        shown()?.goHome();
      },
    });
    return run;
  }
}

interface RunState {
  epoch: number;
  statusText: string | null;
  outdated: boolean;
  /** Start-up has gone home (or wanted to, with no splash screen shown). */
  ended: boolean;
}

/** This process's start-up sequence. */
export const startupRun = new StartupRun(() => startupGate.epoch);
