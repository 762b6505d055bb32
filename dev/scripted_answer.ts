/** Scripted answers, shared by the backend and provisioning stand-ins. */

/**
 * A scripted answer. With only `delayMs` (or `until`) the request is delayed and then answered normally;
 * otherwise the script replaces the normal answer.
 */
export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON; leave out for an empty body. */
  body?: unknown;
  /** Sent as is, instead of `body`. */
  rawBody?: string;
  contentType?: string;
  /** Extra response headers (for example a Location for a redirect). */
  headers?: Record<string, string>;
  delayMs?: number;
  /**
   * Held until this settles (after `delayMs`), so a test orders answers instead of racing
   * delays. In-process scripts only: JSON cannot carry it.
   */
  until?: Promise<unknown>;
  /** Close the connection without answering. */
  hangUp?: boolean;
  /** How many requests this answers; absent: until cleared. */
  times?: number;
}

/** What a script sends in place of the normal answer. */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * The answer that replaces the normal one, or null when the script only delays (or hangs up)
 * and the request is to be answered normally.
 */
export function scriptedReply(script: ScriptedAnswer | null | undefined): ScriptedReply | null {
  if (!script) return null;
  if (script.status === undefined && script.body === undefined && script.rawBody === undefined)
    return null;
  return {
    status: script.status ?? 200,
    body: script.body,
    rawBody: script.rawBody,
    contentType: script.contentType,
    headers: script.headers,
  };
}
