import { AppLogger, LogEntry, LogLevel, appLogger } from './app_logger';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppLogger', () => {
  test('keeps the 500 most recent records: after 501 the first one is gone', () => {
    const logger = new AppLogger();
    for (let i = 1; i <= 501; i++) logger.log('vpn', `m${i}`);

    const entries = logger.entries();
    expect(entries).toHaveLength(500);
    expect(entries[0]?.message).toBe('m2');
    expect(entries[499]?.message).toBe('m501');
  });

  test('entries is a frozen snapshot that later logging does not change', () => {
    const logger = new AppLogger();
    logger.log('vpn', 'one');
    logger.warn('geo', 'two');

    const snapshot = logger.entries();
    logger.error('vpn', 'three');
    logger.clear();

    expect(snapshot.map((entry) => entry.message)).toEqual(['one', 'two']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(() => (snapshot as LogEntry[]).push(snapshot[0] as LogEntry)).toThrow(TypeError);
    expect(snapshot).toHaveLength(2);
    expect(logger.entries()).toEqual([]);
  });

  test('levels: log defaults to info; debug, warn and error set theirs', () => {
    const logger = new AppLogger();
    logger.log('t', 'a');
    logger.log('t', 'b', LogLevel.error);
    logger.debug('t', 'c');
    logger.warn('t', 'd');
    logger.error('t', 'e');

    expect(logger.entries().map((entry) => entry.level)).toEqual([
      LogLevel.info,
      LogLevel.error,
      LogLevel.debug,
      LogLevel.warn,
      LogLevel.error,
    ]);
    expect([LogLevel.debug, LogLevel.info, LogLevel.warn, LogLevel.error]).toEqual([0, 1, 2, 3]);
  });

  test('clear empties the log without telling listeners; the next record still arrives', async () => {
    const logger = new AppLogger();
    logger.log('vpn', 'before');
    const seen: string[] = [];
    logger.stream.listen((entry) => seen.push(entry.message));

    logger.clear();
    await flush();
    expect(logger.entries()).toEqual([]);
    expect(seen).toEqual([]);

    logger.log('vpn', 'after');
    await flush();
    expect(seen).toEqual(['after']);
    expect(logger.entries().map((entry) => entry.message)).toEqual(['after']);
  });

  test('a late listener receives only records logged after it subscribed', async () => {
    const logger = new AppLogger();
    logger.log('vpn', 'early 1');
    logger.log('vpn', 'early 2');

    const seen: string[] = [];
    logger.stream.listen((entry) => seen.push(entry.message));
    logger.log('vpn', 'late');
    await flush();

    expect(seen).toEqual(['late']);
  });

  test('records reach listeners after the logging call returns, not during it', async () => {
    const logger = new AppLogger();
    const seen: LogEntry[] = [];
    logger.stream.listen((entry) => seen.push(entry));

    logger.warn('vpn', 'probe failed');
    expect(seen).toHaveLength(0);

    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(logger.entries()[0]);
  });

  test('every listener gets each record once, in logging order', async () => {
    const logger = new AppLogger();
    const first: string[] = [];
    const second: string[] = [];
    logger.stream.listen((entry) => first.push(entry.message));
    const subscription = logger.stream.listen((entry) => second.push(entry.message));

    logger.log('a', '1');
    logger.log('a', '2');
    await flush();
    subscription.cancel();
    logger.log('a', '3');
    await flush();

    expect(first).toEqual(['1', '2', '3']);
    expect(second).toEqual(['1', '2']);
  });

  test('appLogger is the one process-wide instance', () => {
    expect(appLogger).toBe(AppLogger.instance);
    expect(AppLogger.instance).toBe(AppLogger.instance);
  });
});

describe('LogEntry.format', () => {
  const at = (hours: number, minutes: number, seconds: number) => new Date(2024, 0, 2, hours, minutes, seconds, 987);

  test.each([
    [LogLevel.debug, 'vpn', 'status=CONNECTED', '14:03:09 DEBUG [vpn] status=CONNECTED'],
    [LogLevel.info, 'geo', 'tag v1 up-to-date', '14:03:09 INFO  [geo] tag v1 up-to-date'],
    [LogLevel.warn, 'vpn', 'watchdog probe failed (1/2)', '14:03:09 WARN  [vpn] watchdog probe failed (1/2)'],
    [LogLevel.error, 'push', 'boom', '14:03:09 ERROR [push] boom'],
    [LogLevel.info, '', 'no tag', '14:03:09 INFO  [] no tag'],
  ])('level %s with tag "%s"', (level, tag, message, line) => {
    expect(new LogEntry(at(14, 3, 9), level, tag, message).format()).toBe(line);
  });

  test('shows the local clock with leading zeros and no date or fraction', () => {
    expect(new LogEntry(at(4, 5, 6), LogLevel.info, 'x', 'y').format()).toBe('04:05:06 INFO  [x] y');
    expect(new LogEntry(at(0, 0, 0), LogLevel.info, 'x', 'y').format()).toBe('00:00:00 INFO  [x] y');
  });

  test('a logged record carries the local time of the call', () => {
    jest.useFakeTimers({ now: new Date(2025, 5, 30, 23, 59, 58, 500) });
    try {
      const logger = new AppLogger();
      logger.warn('vpn', 'late night');
      expect(logger.entries()[0]?.format()).toBe('23:59:58 WARN  [vpn] late night');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a record cannot be changed after creation', () => {
    const time = at(10, 0, 0);
    const entry = new LogEntry(time, LogLevel.info, 'vpn', 'fixed');
    time.setHours(11);

    expect(entry.format()).toBe('10:00:00 INFO  [vpn] fixed');
    expect(Object.isFrozen(entry)).toBe(true);
    try {
      (entry as { message: string }).message = 'changed';
    } catch {
      // Strict-mode code throws; sloppy code ignores the write. Either way it must not stick.
    }
    expect(entry.message).toBe('fixed');
  });
});
