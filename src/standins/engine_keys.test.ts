import { EngineStandIn } from './engine_standin';
import { keptOnSuccess } from './engine_keys';

// The library's script fails to arrive once (a first connect made offline), then arrives.
let mockImports = 0;
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The factory runs at the first import, when the counter is already set.
jest.mock('tweetnacl', () => {
  mockImports++;
  if (mockImports === 1) throw new Error('Loading module tweetnacl failed. (error: offline)');
  return jest.requireActual('tweetnacl');
});

describe('keptOnSuccess', () => {
  test('a failed load is forgotten: the next call loads again and its answer is kept', async () => {
    // The third answer is a trap: it would surface if a call after the success loaded again.
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('library')
      .mockResolvedValue('second library');
    const get = keptOnSuccess(load);

    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('library');
    await expect(get()).resolves.toBe('library');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('callers during one load share it, and share its failure', async () => {
    let fail: (error: Error) => void = () => {};
    // The promise executor runs at once, so `fail` is the real reject function before the loader
    // is first called.
    const load = jest
      .fn<Promise<string>, []>()
      .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValue('library');
    const get = keptOnSuccess(load);

    const first = get();
    const second = get();
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('library');
  });
});

test('the engine stand-in answers its public key after a first load of the key library failed', async () => {
  const standIn = new EngineStandIn();
  const call = () =>
    standIn.methodChannel('ru.kivanolab.kivanovpn/native_awg2').invokeMethod('provisioningIdentity');

  await expect(call()).rejects.toThrow('offline');
  const answer = (await call()) as { publicKey: string };
  // A 32-byte key is 43 base64 characters plus one "=" of padding.
  expect(answer.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(await call()).toEqual(answer);
  // One failed import and one good one; the third call reuses the kept key pair, which is why its
  // answer equals the second.
  expect(mockImports).toBe(2);
});
