/**
 * The download speed test of the utilities screen: 5 MiB from the service's backend through the
 * shared API client, timed from the request to the last byte, shown in decimal megabits. On a fast
 * line 5 MiB arrive in a few dozen milliseconds, where set-up time and timer steps swamp the
 * figure; then the download is repeated, each timed from its first answer byte, until enough
 * transfer time has passed (bounded in downloads and seconds).
 */
import type { HttpClient } from '@/platform/http';
import { HttpError } from '@/platform/http';
import { AppError, errorText } from '@/utils/errors';

export const SPEEDTEST_LOG_TAG = 'speedtest';
export const SPEEDTEST_SIZE = 5_242_880;
export const SPEEDTEST_PATH = `/app/speedtest/${SPEEDTEST_SIZE}`;
export const SPEEDTEST_SEND_TIMEOUT_MS = 8_000;
export const SPEEDTEST_RECEIVE_TIMEOUT_MS = 45_000;
/** The download's own bound, longer than the API's: a slow line still gets its measurement. */
export const SPEEDTEST_DEADLINE_MS = 180_000;

export const SPEED_IDLE_TEXT = '— Мбит/с';
export const SPEED_RUNNING_TEXT = 'Тест…';
export const SPEED_ERROR_TEXT = 'Ошибка';
export const TOO_LITTLE_DATA = 'мало данных';
/** The wait shown after a 429 without a usable Retry-After. */
export const DEFAULT_RETRY_AFTER = '30';

/** Fewer than this many bytes, or a shorter time, says nothing about the line's speed. */
const MIN_BYTES = 1024;
const MIN_SECONDS = 0.05;

/** A complete download that took at least this long is measured soundly enough on its own. */
export const SOUND_MS = 1000;
/** The longer measurement stops after this much timed transfer... */
export const LONG_TARGET_MS = 1000;
/** ...or this many downloads in all (100 MiB)... */
export const LONG_MAX_DOWNLOADS = 20;
/** ...or this long on the wall clock, whichever comes first. */
export const LONG_MAX_WALL_MS = 15_000;

/** Milliseconds from an arbitrary origin. */
export type SpeedClock = () => number;

const defaultClock: SpeedClock = () => Date.now();

/** The test ended without enough data to compute a speed. */
export class SpeedTestTooLittleData extends AppError {
  constructor() {
    super('SpeedTestTooLittleData', TOO_LITTLE_DATA);
  }

  override toString(): string {
    return this.message;
  }
}

export interface SpeedMeasurement {
  bytes: number;
  seconds: number;
  mbps: number;
}

/** Decimal megabits per second over the whole request, or null when there is too little data. */
export function speedMeasurement(bytes: number, elapsedMs: number): SpeedMeasurement | null {
  const seconds = Math.trunc(elapsedMs) / 1000;
  if (!(seconds >= MIN_SECONDS) || !(bytes >= MIN_BYTES)) return null;
  return { bytes, seconds, mbps: (bytes * 8) / 1_000_000 / seconds };
}

export function formatMbps(mbps: number): string {
  return `${mbps.toFixed(1)} Мбит/с`;
}

/** E.g. "5242880 B за 3.20с = 13.1 Мбит/с". */
export function speedLogLine({ bytes, seconds, mbps }: SpeedMeasurement): string {
  return `${bytes} B за ${seconds.toFixed(2)}с = ${mbps.toFixed(1)} Мбит/с`;
}

/**
 * The wait, in seconds, of a Retry-After header: a number of seconds as sent, an HTTP date as the
 * seconds left until it, anything else (or nothing) the default.
 */
export function retryAfterWait(header: string | undefined, now: number = Date.now()): string {
  const value = header?.trim() ?? '';
  if (/^\d{1,9}$/.test(value)) return String(Number(value));
  if (/[a-z]/i.test(value)) {
    const at = Date.parse(value);
    if (Number.isFinite(at)) return String(Math.max(0, Math.ceil((at - now) / 1000)));
  }
  return DEFAULT_RETRY_AFTER;
}

export function waitText(wait: string): string {
  return `Подождите ${wait}с`;
}

function bodyLength(data: unknown): number | null {
  if (data === null || data === undefined) return null;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return null;
}

export interface SpeedTestLog {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

interface Download {
  bytes: number;
  /** From the request to the last byte. */
  wholeMs: number;
  /** Bytes after the first answer chunk, and the time they took. */
  timedBytes: number;
  timedMs: number;
}

async function download(client: HttpClient, clock: SpeedClock): Promise<Download> {
  const started = clock();
  let received = 0;
  let firstAt: number | null = null;
  let firstBytes = 0;
  const response = await client.get<unknown>(SPEEDTEST_PATH, {
    responseType: 'bytes',
    sendTimeoutMs: SPEEDTEST_SEND_TIMEOUT_MS,
    receiveTimeoutMs: SPEEDTEST_RECEIVE_TIMEOUT_MS,
    deadlineMs: SPEEDTEST_DEADLINE_MS,
    maxResponseBytes: 2 * SPEEDTEST_SIZE,
    onReceiveProgress: (bytes) => {
      received = bytes;
      if (firstAt === null && bytes > 0) {
        firstAt = clock();
        firstBytes = bytes;
      }
    },
  });
  const ended = clock();
  const bytes = bodyLength(response.data) ?? received;
  // Without progress reports the whole request is all there is to time.
  const from: number = firstAt ?? started;
  return {
    bytes,
    wholeMs: ended - started,
    timedBytes: Math.max(0, bytes - (firstAt === null ? 0 : firstBytes)),
    timedMs: Math.max(0, ended - from),
  };
}

/**
 * After a complete first download that was too quick: more downloads, each timed from its first
 * answer byte, until {@link LONG_TARGET_MS} of timed transfer, {@link LONG_MAX_DOWNLOADS}
 * downloads or {@link LONG_MAX_WALL_MS} on the wall clock.
 */
async function longMeasurement(
  client: HttpClient,
  clock: SpeedClock,
  first: Download,
  started: number,
): Promise<SpeedMeasurement | null> {
  let bytes = first.timedBytes;
  let ms = first.timedMs;
  for (let count = 1; count < LONG_MAX_DOWNLOADS; count++) {
    if (ms >= LONG_TARGET_MS || clock() - started >= LONG_MAX_WALL_MS) break;
    const next = await download(client, clock);
    bytes += next.timedBytes;
    ms += next.timedMs;
  }
  const seconds = ms / 1000;
  if (!(seconds >= MIN_SECONDS) || !(bytes >= MIN_BYTES)) return null;
  return { bytes, seconds, mbps: (bytes * 8) / 1_000_000 / seconds };
}

/** Runs one test and answers the result line the screen shows. Never fails. */
export async function runSpeedTest(
  client: HttpClient,
  log: SpeedTestLog,
  clock: SpeedClock = defaultClock,
): Promise<string> {
  log.log('старт');
  try {
    const started = clock();
    const first = await download(client, clock);
    const measured =
      first.wholeMs < SOUND_MS && first.bytes >= SPEEDTEST_SIZE
        ? await longMeasurement(client, clock, first, started)
        : speedMeasurement(first.bytes, first.wholeMs);
    if (measured === null) throw new SpeedTestTooLittleData();
    log.log(speedLogLine(measured));
    return formatMbps(measured.mbps);
  } catch (error) {
    if (error instanceof HttpError) {
      if (error.response?.status === 429) {
        const wait = retryAfterWait(error.response.headers['retry-after']);
        log.warn(`троттл, ждать ${wait}с`);
        return waitText(wait);
      }
      log.error(error.message !== '' ? error.message : errorText(error));
      return SPEED_ERROR_TEXT;
    }
    log.error(errorText(error));
    return SPEED_ERROR_TEXT;
  }
}
