/** A state the operation cannot proceed from (for example "AWG2 internet health check failed"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Malformed input: metadata, a code, a stored value that does not parse. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
