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
  /** The text of the latest line this record stands for. */
  readonly message: string;
  /** How many consecutive lines of one run this record stands for (1 for a single line). */
  readonly repeats: number;
  /** When the latest of those lines was logged; `time` for a single line. */
  readonly lastTime: Date;

  constructor(
    time: Date,
    level: LogLevel,
    tag: string,
    message: string,
    repeats = 1,
    lastTime: Date = time,
  ) {
    // Private copies, so nobody can move the record's times through the Dates they passed in.
    this.time = new Date(time.getTime());
    this.level = level;
    this.tag = tag;
    this.message = message;
    this.repeats = repeats;
    this.lastTime = new Date(lastTime.getTime());
    Object.freeze(this);
  }

  /**
   * One line: local HH:MM:SS, the level in a 5-character column, [tag], message; a record
   * standing for a run adds its count and the clock of its latest line, e.g. " (×37, last 14:03:45)".
   */
  format(): string {
    const level = LogLevel[this.level].padEnd(5, ' ').toUpperCase();
    const line = `${clockOf(this.time)} ${level} [${this.tag}] ${this.message}`;
    return this.repeats > 1 ? `${line} (×${this.repeats}, last ${clockOf(this.lastTime)})` : line;
  }
}

function clockOf(time: Date): string {
  return localIsoString(time).substring(11, 19);
}

/** How a line may join the record before it. */
export interface LogOptions {
  /**
   * Lines of one run: consecutive lines with the same level, tag and key share one record that
   * keeps the latest text. Without a key the text itself is the key, so only identical lines join.
   */
  runKey?: string;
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
  // The run key of the newest record; null when the queue is empty.
  private _lastRunKey: string | null = null;

  /**
   * Appends a record, or folds the line into the newest record when it continues that record's
   * run (a per-second status line would otherwise push every other event out of the 500).
   */
  log(
    tag: string,
    message: string,
    level: LogLevel = LogLevel.info,
    options: LogOptions = {},
  ): void {
    const now = new Date();
    // Keyed and plain lines never join each other.
    const runKey = options.runKey === undefined ? `=${message}` : `#${options.runKey}`;
    const last = this._queue[this._queue.length - 1];
    let entry: LogEntry;
    if (last && last.level === level && last.tag === tag && this._lastRunKey === runKey) {
      entry = new LogEntry(last.time, level, tag, message, last.repeats + 1, now);
      this._queue[this._queue.length - 1] = entry;
    } else {
      entry = new LogEntry(now, level, tag, message);
      this._queue.push(entry);
      if (this._queue.length > MAX_ENTRIES) this._queue.shift();
    }
    this._lastRunKey = runKey;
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

  /**
   * New records, delivered after the logging call returns; late listeners see only later ones.
   * A line folded into a run delivers the run's updated record.
   */
  get stream(): LogStream {
    return this._stream;
  }

  /** Empties the log; the stream is not told. */
  clear(): void {
    this._queue.length = 0;
    this._lastRunKey = null;
  }
}

export const appLogger: AppLogger = AppLogger.instance;
