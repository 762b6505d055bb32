/*
 * Pins the behaviour of the in-memory log: the cap of 500 records, frozen snapshots, delivery to
 * listeners, folding of repeated lines into one record, and the one-line text form. Apart from the
 * check of the shared instance, each logger test builds its own AppLogger, so no records carry
 * over from one to the next. Tests that expect a record at a listener first await flush, because
 * delivery happens after the logging call returns. Expected clock texts come from Dates built out
 * of local parts, so they do not depend on the machine's UTC offset.
 */
import { AppLogger, LogEntry, LogLevel, appLogger } from './app_logger';

/**
 * Resolves in a later timer turn, by which time the pending deliveries to listeners have run. It
 * needs the real clock: with fake timers on, the await would hang, so the tests that fake the time
 * do not use it.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppLogger', () => {
  test('keeps the 500 most recent records: after 501 the first one is gone', () => {
    const logger = new AppLogger();
    // The texts must differ, or all 501 lines would fold into one record. Adding m501 brings the
    // queue to 501, over the cap, so m1 is shifted out and m2 becomes the oldest.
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
    // Both calls change the logger's queue in place. The snapshot keeps its two records only
    // because entries() hands out a slice of the queue.
    logger.error('vpn', 'three');
    logger.clear();

    expect(snapshot.map((entry) => entry.message)).toEqual(['one', 'two']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    // The cast gets past the readonly type, so it is the freeze at run time that has to refuse the
    // push.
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
    // The numbers themselves are pinned because they carry the order of severity; inserting or
    // moving a level would shift them.
    expect([LogLevel.debug, LogLevel.info, LogLevel.warn, LogLevel.error]).toEqual([0, 1, 2, 3]);
  });

  test('clear empties the log without telling listeners; the next record still arrives', async () => {
    const logger = new AppLogger();
    logger.log('vpn', 'before');
    const seen: string[] = [];
    // Subscribing after 'before' was logged keeps that record out of seen, so anything found there
    // after the clear would have come from the clear itself.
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
    // There is no flush between the early records and this subscription. What counts is therefore
    // when a record was logged, not whether its delivery is still pending.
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
    // Checked with no await in between, so a delivery made inside the logging call would already
    // show here.
    expect(seen).toHaveLength(0);

    await flush();
    expect(seen).toHaveLength(1);
    // Identity, not equality: the listener gets the very object the queue holds.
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
    // Cancelled only after the flush, so '1' and '2' have already arrived. What a cancel does to
    // deliveries still pending is not covered here.
    subscription.cancel();
    logger.log('a', '3');
    await flush();

    expect(first).toEqual(['1', '2', '3']);
    expect(second).toEqual(['1', '2']);
  });

  test('appLogger is the one process-wide instance', () => {
    expect(appLogger).toBe(AppLogger.instance);
    // One record: what one holder logs, any other reads.
    AppLogger.instance.clear();
    appLogger.log('shared', 'one record');
    expect(AppLogger.instance.entries().map((entry) => entry.message)).toEqual(['one record']);
  });
});

describe('AppLogger runs of repeated lines', () => {
  // Follows the argument order of log, except that the run key comes last as plain text and is
  // wrapped into the options object by the test body.
  type Line = [tag: string, message: string, level: LogLevel, runKey?: string];
  // The key holds the state but not the duration, so lines that differ only in dur still continue
  // one run.
  const status = (state: string, dur: string): Line => [
    'vpn',
    `status=${state} dur=${dur} up=1 dn=2`,
    LogLevel.debug,
    `status=${state}`,
  ];

  // Each row gives a name, the lines to log, and the expected pairs of message and repeats, oldest
  // first. Only the newest record is compared, on level, tag and key together. So a, b, a gives
  // three records, and the four x lines give 1, 1 and 2, since only the last two agree on both
  // level and tag.
  test.each<[string, Line[], [string, number][]]>([
    [
      'identical lines share one record',
      [
        ['vpn', 'ignoring early DISCONNECTED after start', LogLevel.debug],
        ['vpn', 'ignoring early DISCONNECTED after start', LogLevel.debug],
        ['vpn', 'ignoring early DISCONNECTED after start', LogLevel.debug],
      ],
      [['ignoring early DISCONNECTED after start', 3]],
    ],
    [
      'a different message breaks the run',
      [
        ['vpn', 'a', LogLevel.info],
        ['vpn', 'b', LogLevel.info],
        ['vpn', 'a', LogLevel.info],
      ],
      [
        ['a', 1],
        ['b', 1],
        ['a', 1],
      ],
    ],
    [
      'another level or tag breaks the run',
      [
        ['vpn', 'x', LogLevel.info],
        ['vpn', 'x', LogLevel.warn],
        ['geo', 'x', LogLevel.warn],
        ['geo', 'x', LogLevel.warn],
      ],
      [
        ['x', 1],
        ['x', 1],
        ['x', 2],
      ],
    ],
    [
      'keyed lines join while the key holds, keeping the latest text',
      [
        status('CONNECTED', '00:00:01'),
        status('CONNECTED', '00:00:02'),
        status('CONNECTED', '00:00:03'),
      ],
      [['status=CONNECTED dur=00:00:03 up=1 dn=2', 3]],
    ],
    [
      'a new key, or a line between, starts a new record',
      [
        status('CONNECTING', '00:00:00'),
        status('CONNECTED', '00:00:01'),
        status('CONNECTED', '00:00:02'),
        ['vpn', 'watchdog probe failed (1/2)', LogLevel.warn],
        status('CONNECTED', '00:00:03'),
      ],
      [
        ['status=CONNECTING dur=00:00:00 up=1 dn=2', 1],
        ['status=CONNECTED dur=00:00:02 up=1 dn=2', 2],
        ['watchdog probe failed (1/2)', 1],
        ['status=CONNECTED dur=00:00:03 up=1 dn=2', 1],
      ],
    ],
    [
      'a plain line never joins a keyed one of the same text',
      [
        ['vpn', 'status=CONNECTED', LogLevel.debug, 'status=CONNECTED'],
        ['vpn', 'status=CONNECTED', LogLevel.debug],
      ],
      [
        ['status=CONNECTED', 1],
        ['status=CONNECTED', 1],
      ],
    ],
  ])('%s', (_name, lines, records) => {
    const logger = new AppLogger();
    // Plain lines pass an undefined key, and log then uses the text behind "=", while a given key
    // goes behind "#". That prefix is what keeps the two lines of the last row apart although text
    // and key read the same.
    for (const [tag, message, level, runKey] of lines) logger.log(tag, message, level, { runKey });
    expect(logger.entries().map((entry) => [entry.message, entry.repeats])).toEqual(records);
  });

  test('a run keeps the time of its first line and the time of its latest', () => {
    // Months count from 0, so 5 is June. Moving the clock 36 seconds takes 14:03:09 to 14:03:45,
    // the two times the folded record must hold.
    jest.useFakeTimers({ now: new Date(2025, 5, 30, 14, 3, 9) });
    try {
      const logger = new AppLogger();
      logger.debug('vpn', 'same');
      jest.advanceTimersByTime(36_000);
      logger.debug('vpn', 'same');
      const [entry] = logger.entries();
      expect(entry?.time).toEqual(new Date(2025, 5, 30, 14, 3, 9));
      expect(entry?.lastTime).toEqual(new Date(2025, 5, 30, 14, 3, 45));
      expect(entry?.format()).toBe('14:03:09 DEBUG [vpn] same (×2, last 14:03:45)');
    } finally {
      // Restored even when an assertion fails; otherwise a later test that awaits flush would
      // hang.
      jest.useRealTimers();
    }
  });

  test('10,000 status lines among 625 other events leave the last 500 records, 250 events and their runs', () => {
    const logger = new AppLogger();
    // Every round leaves two records: the event, and one run of 16 status lines. The next event
    // breaks the run, so the same key starts afresh each time. 625 rounds make 1,250 records, of
    // which the last 500 are 250 pairs, events 376 to 625.
    for (let event = 1; event <= 625; event++) {
      logger.log('vpn', `event ${event}`);
      for (let second = 0; second < 16; second++) {
        logger.log(
          'vpn',
          `status=CONNECTED dur=${second} up=${event} dn=${second}`,
          LogLevel.debug,
          {
            runKey: 'status=CONNECTED',
          },
        );
      }
    }
    const entries = logger.entries();
    const events = entries
      .filter((entry) => entry.level === LogLevel.info)
      .map((entry) => entry.message);
    const runs = entries.filter((entry) => entry.level === LogLevel.debug);
    expect(entries).toHaveLength(500);
    expect(events).toHaveLength(250);
    expect(events[0]).toBe('event 376');
    expect(events.at(-1)).toBe('event 625');
    expect(runs.map((entry) => entry.repeats)).toEqual(Array(250).fill(16));
    // A run shows its latest text, and second counts from 0 to 15, hence dur=15.
    expect(runs.at(-1)?.message).toBe('status=CONNECTED dur=15 up=625 dn=15');
  });

  test('10,000 status lines after a connect leave the connect line in the log', () => {
    const logger = new AppLogger();
    logger.log('vpn', 'connect requested');
    logger.log('vpn', 'connected via nl1');
    // Far more lines than the cap: without folding, the two connect lines would be gone after the
    // first 500.
    for (let second = 1; second <= 10_000; second++) {
      logger.log('vpn', `status=CONNECTED dur=${second}`, LogLevel.debug, {
        runKey: 'status=CONNECTED',
      });
    }
    expect(logger.entries().map((entry) => [entry.message, entry.repeats])).toEqual([
      ['connect requested', 1],
      ['connected via nl1', 1],
      ['status=CONNECTED dur=10000', 10_000],
    ]);
  });

  test('a folded line reaches listeners as the updated record, and earlier snapshots keep theirs', async () => {
    const logger = new AppLogger();
    const seen: LogEntry[] = [];
    logger.stream.listen((entry) => seen.push(entry));
    logger.debug('vpn', 'same');
    // Taken between the two lines. Folding puts a new LogEntry in the queue's last place and
    // leaves the old one alone, so this snapshot still says 1.
    const before = logger.entries();
    logger.debug('vpn', 'same');
    await flush();

    // A fold is delivered as well, so a listener that simply appends what it gets would show the
    // run twice.
    expect(seen.map((entry) => entry.repeats)).toEqual([1, 2]);
    expect(seen[1]).toBe(logger.entries()[0]);
    expect(before[0]?.repeats).toBe(1);
  });

  test('after clear the same line starts a new record', () => {
    const logger = new AppLogger();
    logger.debug('vpn', 'same');
    logger.clear();
    logger.debug('vpn', 'same');
    // Clearing empties the queue and drops the run key, which leaves nothing for the second line
    // to join.
    expect(logger.entries().map((entry) => entry.repeats)).toEqual([1]);
  });
});

describe('LogEntry.format', () => {
  // The 987 milliseconds are there to show that the fraction is cut off, not rounded: 14:03:09.987
  // must print as 14:03:09.
  const at = (hours: number, minutes: number, seconds: number) => new Date(2024, 0, 2, hours, minutes, seconds, 987);

  // INFO and WARN are padded to five characters so that the tags line up under DEBUG and ERROR. An
  // empty tag keeps its brackets.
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
    // Moves the caller's Date after the record was built. The record still prints 10:00:00 because
    // the constructor copied the time; freezing alone would not stop a Date from being changed.
    time.setHours(11);

    expect(entry.format()).toBe('10:00:00 INFO  [vpn] fixed');
    expect(Object.isFrozen(entry)).toBe(true);
    try {
      // The cast lifts readonly so that the write compiles and the freeze has to hold.
      (entry as { message: string }).message = 'changed';
    } catch {
      // Strict-mode code throws; sloppy code ignores the write. Either way it must not stick.
    }
    expect(entry.message).toBe('fixed');
  });
});
