/**
 * The answer table the Android stand-in engine is also checked against (its JVM tests read the
 * same file), so the two stand-ins cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EngineStandIn } from './engine_standin';
import type { CodecValue } from '../platform/channels';

interface TableCall {
  channel?: string;
  method?: string;
  /** A scripting step instead of a call, with its arguments by name. */
  script?: 'scriptStart' | 'dropTunnel' | 'emitStatus';
  args?: CodecValue;
  result?: CodecValue;
  error?: { code: string; message: string };
  events?: unknown[];
}

interface ScriptArgs {
  endpointHost?: string;
  kind?: string;
  message?: string | null;
  times?: number;
  status?: unknown[];
}

/**
 * The Android stand-in's scripting calls, done on this one. Its "permissionDenied" start kind is
 * this stand-in's refused permission; its times of 0 or less mean every time.
 */
function runScript(standIn: EngineStandIn, name: string, args: ScriptArgs): void {
  switch (name) {
    case 'scriptStart': {
      const times = args.times !== undefined && args.times > 0 ? { times: args.times } : {};
      const kind = args.kind;
      if (kind === 'permissionDenied') {
        if (times.times !== undefined)
          throw new Error('a limited permission script has no twin here');
        standIn.scriptPermission(false);
      } else if (kind === 'fail') {
        standIn.scriptStart(
          args.endpointHost ?? '*',
          args.message == null ? { kind } : { kind, message: args.message },
          times,
        );
      } else if (kind === 'up' || kind === 'handshakeTimeout' || kind === 'hang') {
        standIn.scriptStart(args.endpointHost ?? '*', { kind }, times);
      } else {
        throw new Error(`unknown start kind ${String(kind)}`);
      }
      return;
    }
    case 'dropTunnel':
      standIn.dropTunnel();
      return;
    case 'emitStatus':
      standIn.emitStatus(args.status);
      return;
    default:
      throw new Error(`unknown script step ${name}`);
  }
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
      if (call.script !== undefined) {
        const step: TableCall = { script: call.script };
        if (call.args !== undefined) step.args = call.args;
        runScript(standIn, call.script, (call.args ?? {}) as ScriptArgs);
        await jest.advanceTimersByTimeAsync(0);
        if (events.length > 0) step.events = [...events];
        seen.push(step);
        continue;
      }
      const channel = call.channel as string;
      const method = call.method as string;
      const outcome: TableCall = { channel, method };
      if (call.args !== undefined) outcome.args = call.args;
      try {
        outcome.result = await standIn.methodChannel(channel).invokeMethod(method, call.args);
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
