/**
 * The connect bench subtracts a latency per required round trip: each connect must make exactly
 * those round trips, by URL, or its app time means nothing.
 */
import { captureDebugLines } from '../../src/utils/debug_console';
import {
  oneDevice,
  required,
  startBed,
  variants,
  type Bed,
  type Sample,
  type Variant,
} from './connect_bench';

let bed: Bed;
let samples: Record<Variant, Sample>;
let debug: ReturnType<typeof captureDebugLines>;

beforeAll(async () => {
  debug = captureDebugLines();
  bed = await startBed(0);
  samples = await oneDevice(bed);
});

afterAll(async () => {
  await bed.close();
  debug.restore();
});

test.each(variants)('a %s connect makes the required round trips and no other', (variant) => {
  const expected = new Map<string, number>();
  for (const key of required[variant]) expected.set(key, (expected.get(key) ?? 0) + 1);

  expect(samples[variant].trips).toEqual(expected);
});

test('the stale connect provisions again with the device token of the first', () => {
  expect(bed.provisioning.control.issuedTokens).toHaveLength(1);
  expect(bed.provisioning.control.count('POST /v1/peers/provision')).toBe(2);
});
