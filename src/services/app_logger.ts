/**
 * The in-app log: the most recent records kept in memory for the Logs screen and for sharing
 * with support, plus a live stream of new records. Nothing is written to disk.
 */
import { Stream, type Subscription } from '../utils/stream';

/** Severity; the order matters (the Logs screen colours by it). */
export enum LogLevel {
  debug,
  info,
  warn,
  error,
}

const MAX_ENTRIES = 500;

function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}

/** The local time of `date` as ISO-8601 text without a zone, e.g. 2024-05-01T14:03:09.123. */
function localIsoString(date: Date): string {
  const year = date.getFullYear().toString().padStart(4, '0');
  const millis = date.getMilliseconds().toString().padStart(3, '0');
  return (
    `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${millis}`
  );
}

/** One record of the log; immutable once created. */
export class LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;

  constructor(time: Date, level: LogLevel, tag: string, message: string) {
    // A private copy, so nobody can move the record's time through the Date they passed in.
    this.time = new Date(time.getTime());
    this.level = level;
    this.tag = tag;
    this.message = message;
    Object.freeze(this);
  }

  /** One line: local HH:MM:SS, the level in a 5-character column, [tag], message. */
  format(): string {
    const clock = localIsoString(this.time).substring(11, 19);
    const level = LogLevel[this.level].padEnd(5, ' ').toUpperCase();
    return `${clock} ${level} [${this.tag}] ${this.message}`;
  }
}

/** The part of the record stream that readers get: they may listen, not add. */
export interface LogStream {
  listen(onEntry: (entry: LogEntry) => void): Subscription;
}

export class AppLogger {
  private static _instance: AppLogger | null = null;

  /** The one process-wide logger, created at first use. */
  static get instance(): AppLogger {
    if (!AppLogger._instance) AppLogger._instance = new AppLogger();
    return AppLogger._instance;
  }

  private readonly _queue: LogEntry[] = [];
  private readonly _stream = new Stream<LogEntry>();

  log(tag: string, message: string, level: LogLevel = LogLevel.info): void {
    const entry = new LogEntry(new Date(), level, tag, message);
    this._queue.push(entry);
    if (this._queue.length > MAX_ENTRIES) this._queue.shift();
    this._stream.add(entry);
  }

  debug(tag: string, message: string): void {
    this.log(tag, message, LogLevel.debug);
  }

  warn(tag: string, message: string): void {
    this.log(tag, message, LogLevel.warn);
  }

  error(tag: string, message: string): void {
    this.log(tag, message, LogLevel.error);
  }

  /** A frozen copy of the records, oldest first; later logging does not change it. */
  entries(): readonly LogEntry[] {
    return Object.freeze(this._queue.slice());
  }

  /** New records, delivered after the logging call returns; late listeners see only later ones. */
  get stream(): LogStream {
    return this._stream;
  }

  /** Empties the log; the stream is not told. */
  clear(): void {
    this._queue.length = 0;
  }
}

export const appLogger: AppLogger = AppLogger.instance;
