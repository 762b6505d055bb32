/**
 * The answer table the Android stand-in engine is also checked against (its JVM tests read the
 * same file), so the two stand-ins cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EngineStandIn } from './engine_standin';
import type { CodecValue } from '../platform/channels';

interface TableCall {
  channel: string;
  method: string;
  args?: CodecValue;
  result?: CodecValue;
  error?: { code: string; message: string };
  events?: unknown[];
}

const table = JSON.parse(
  readFileSync(join(__dirname, '../../modules/kivano-engine-standin/answers.json'), 'utf8'),
) as { secretKey: string; calls: TableCall[] };

describe('the stand-in answer table shared with the Android stand-in', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('every call, in order, gives its answer and its status events', async () => {
    const standIn = new EngineStandIn({
      secretKey: Uint8Array.from(Buffer.from(table.secretKey, 'hex')),
    });
    const events: unknown[] = [];
    standIn
      .eventChannel('ru.kivanolab.kivanovpn/awg2_status')
      .listen((event) => events.push(event));
    const seen: TableCall[] = [];
    for (const call of table.calls) {
      events.length = 0;
      const outcome: TableCall = { channel: call.channel, method: call.method };
      if (call.args !== undefined) outcome.args = call.args;
      try {
        outcome.result = await standIn
          .methodChannel(call.channel)
          .invokeMethod(call.method, call.args);
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        outcome.error = { code, message };
      }
      // Stream events are delivered as microtasks after the call that sent them.
      await jest.advanceTimersByTimeAsync(0);
      if (events.length > 0) outcome.events = [...events];
      seen.push(outcome);
    }
    standIn.dispose();
    expect(seen).toEqual(table.calls);
  });
});
