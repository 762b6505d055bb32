/**
 * The root snackbar messenger: lets code without a screen of its own (push handlers, controllers)
 * show a snackbar. The UI's snackbar host attaches itself while it is mounted.
 */

export interface SnackbarRequest {
  text: string;
  actionLabel?: string;
  /** Runs on a tap on the action; the snackbar then hides. */
  onAction?: () => void;
  /** Shown for this long unless persistent; 4 s when absent. */
  durationMs?: number;
  /** Stays until acted on or dismissed. Defaults to true when there is an action. */
  persistent?: boolean;
  /** Fill colour (CSS colour text); the theme's default when absent. */
  backgroundColor?: string;
  /** Text colour; when absent, readable on the fill (near-white on a custom fill). */
  textColor?: string;
}

/** What the UI host implements. */
export interface SnackbarHost {
  show(request: SnackbarRequest): void;
  hide(): void;
}

export const defaultSnackbarDurationMs = 4000;

export class RootMessenger {
  private host: SnackbarHost | null = null;

  /** Attaches the UI host; the returned function detaches it again (only if still attached). */
  attach(host: SnackbarHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  /** Whether a host is mounted, i.e. whether a snackbar can be shown now. */
  get isAttached(): boolean {
    return this.host !== null;
  }

  /**
   * Shows `request`, replacing any snackbar on screen (the newest message wins). Answers false,
   * and shows nothing, when no host is mounted.
   */
  showSnackbar(request: SnackbarRequest): boolean {
    if (!this.host) return false;
    this.host.show(request);
    return true;
  }

  hideCurrentSnackbar(): void {
    this.host?.hide();
  }
}

export const rootMessenger = new RootMessenger();

/** The name the rest of the app knows the root messenger by. */
export const rootMessengerKey = rootMessenger;

/** How long a request stays on screen; null means until acted on or dismissed. */
export function snackbarDisplayMs(request: SnackbarRequest): number | null {
  const persistent = request.persistent ?? request.actionLabel !== undefined;
  return persistent ? null : (request.durationMs ?? defaultSnackbarDurationMs);
}
