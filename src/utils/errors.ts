/**
 * The base of this system's error classes and the small helpers every log line uses.
 * Nothing here imports anything, so every layer may use it.
 */

/**
 * Every error class of the system extends this one; it sets `name`. The name is given as text,
 * not taken from the class, because minified builds rename classes.
 */
export class AppError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A state the operation cannot proceed from (for example "AWG2 internet health check failed"). */
export class StateError extends AppError {
  constructor(message: string) {
    super('StateError', message);
  }
}

/** Malformed input: metadata, a code, a stored value that does not parse. */
export class FormatError extends AppError {
  constructor(message: string) {
    super('FormatError', message);
  }
}

/** An error's text form for a log line (its toString, as its class defines it); never fails. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** An error's message alone (a debug line that names the kind apart); never fails. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

const DETAIL_MAX_LENGTH = 160;

/** A server's short explanation: text under 160 characters, trimmed, not blank. */
export function usableText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length >= DETAIL_MAX_LENGTH) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
