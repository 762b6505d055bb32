// The built-in settings module reads Expo's build-time environment, which plain Node cannot load.
jest.mock('../../config/settings', () => ({
  provisioningBaseUrl: 'https://203.0.113.10:18443',
  provisioningCertPins: '',
}));

import { appLogger } from '../../services/app_logger';
import { FormatError, StateError } from '../../utils/errors';
import { HttpError } from '../../platform/http';
import { createNodeHttpClient } from '../../platform/http_transport_node';
import { MemorySecureStore } from '../../standins/secure_store_standin';
import {
  Awg2DeviceConflict,
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
  Awg2ProvisioningService,
  Awg2StoreKeys,
} from './awg2_provisioning_service';
import type { ProvisioningKit } from '@/test_kit/awg2_provisioning_kit.testkit';
import { enrollmentCode, startProvisioningKit, testDeviceId } from '@/test_kit/awg2_provisioning_kit.testkit';
import { rejectionOf as failure } from '@/test_kit/failures.testkit';

/**
 * The texts are spelled out instead of imported, so a change to the wording the user sees fails
 * here.
 */
const firstHint = 'Введите одноразовый код активации устройства.';
const secondHint = 'Одноразовый код недействителен или уже использован.';
const conflictText = 'Устройство привязано к другому аккаунту. Обратитесь в поддержку.';
const limitText =
  'Достигнут лимит устройств. Отключите другое устройство или обратитесь в поддержку.';

let kit: ProvisioningKit;

// Tests count requests and index issued tokens from zero, which holds only because each one gets a
// kit of its own.
beforeEach(async () => {
  kit = await startProvisioningKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Goes straight to the token step, leaving out the plan and the engine. The promise is returned
 * unawaited so that a test can either await the token or pass it to `failure` for the rejection.
 */
function ensureToken(): Promise<string> {
  return kit.service._ensureDeviceToken(kit.api, testDeviceId);
}

describe('device token', () => {
  // Together with the next test this fixes the shortest accepted length: 32 passes, 31 does not.
  test('a stored token of 32 characters is used without any request', async () => {
    const stored = 'a'.repeat(32);
    await kit.store.write(Awg2StoreKeys.deviceToken, stored);

    expect(await ensureToken()).toBe(stored);
    // Not even the profile is asked when the stored token is usable.
    expect(kit.backend.lines).toEqual([]);
    expect(kit.standIn.control.requests).toEqual([]);
  });

  // A stored value that is too short is treated like a missing one: no error is raised, and the
  // new token overwrites it.
  test('a stored token of 31 characters is replaced by one from the exchange', async () => {
    await kit.store.write(Awg2StoreKeys.deviceToken, 'a'.repeat(31));

    const token = await ensureToken();

    expect(token).toBe(kit.standIn.control.issuedTokens[0]);
    expect(kit.store.values.get(Awg2StoreKeys.deviceToken)).toBe(token);
    const [exchange] = kit.standIn.control.requests;
    expect(exchange?.headers.authorization).toBe(`Bearer ${kit.store.values.get('access_token')}`);
    expect(exchange?.body).toEqual({ device_id: testDeviceId });
  });

  test('the access token is read after the profile request, so a refreshed token is presented', async () => {
    const refreshed = 'access-token-after-refresh';
    // Bound first, because the property is replaced on the next line and the original still needs
    // its `this`.
    const get = kit.backend.get.bind(kit.backend);
    // Imitates a client that renews its token while asking for the profile: the store changes only
    // once the answer has arrived. A service that read the access token before this call would
    // present the old one.
    kit.backend.get = async (path: string) => {
      const answer = await get(path);
      await kit.store.write('access_token', refreshed);
      return answer as never;
    };

    await ensureToken();

    expect(kit.standIn.control.requests[0]?.headers.authorization).toBe(`Bearer ${refreshed}`);
  });

  test('without an access token only the profile is asked, and no code means the first hint', async () => {
    await kit.store.delete('access_token');

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(Awg2EnrollmentRequired);
    expect((error as Error).message).toBe(firstHint);
    // The profile request comes before the look at the access token, so it is the one request
    // made. With no token the exchange is skipped, and with no code the enrollment stops before
    // sending anything.
    expect(kit.backend.lines).toEqual(['GET /profile']);
    expect(kit.standIn.control.requests).toEqual([]);
  });

  test('an exchange answered 404 leads to enrollment with the stored code, sent without authorization', async () => {
    kit.standIn.control.exchangeEnabled = false;
    const code = enrollmentCode();
    // The code has to be known on both sides: here to the endpoint, and below in the service's
    // store. A test that leaves this line out gets a refused code.
    kit.standIn.control.addEnrollmentCode(code);
    await kit.service.saveEnrollmentCode(kit.api, code);

    const token = await ensureToken();

    expect(token).toBe(kit.standIn.control.issuedTokens[0]);
    expect(kit.store.values.get(Awg2StoreKeys.deviceToken)).toBe(token);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
    const enroll = kit.standIn.control.requests.find((r) => r.path === '/v1/auth/enroll');
    expect(enroll?.body).toEqual({ device_id: testDeviceId, enrollment_code: code });
    // The one-time code is the credential on this route, so the access token used for the exchange
    // must not travel with it.
    expect(enroll?.headers.authorization).toBeUndefined();
    expect(enroll?.headers['content-type']).toBe('application/json');
  });

  test('a refused code gives the second hint and is gone, so the next try gives the first hint', async () => {
    kit.standIn.control.exchangeEnabled = false;
    await kit.service.saveEnrollmentCode(kit.api, enrollmentCode());

    const first = await failure(ensureToken());
    const second = await failure(ensureToken());

    expect(first).toBeInstanceOf(Awg2EnrollmentRequired);
    expect((first as Error).message).toBe(secondHint);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
    expect((second as Error).message).toBe(firstHint);
    // The second try ends before the enrollment request, because the refused code was removed by
    // the first; the count therefore stays at one.
    expect(kit.standIn.control.count('POST /v1/auth/enroll')).toBe(1);
  });

  test('an accepted code whose token cannot be stored is kept for the next connect', async () => {
    kit.standIn.control.exchangeEnabled = false;
    const code = enrollmentCode();
    kit.standIn.control.addEnrollmentCode(code);
    await kit.service.saveEnrollmentCode(kit.api, code);
    const write = kit.store.write.bind(kit.store);
    // The secure store refuses the token once (a full disk, a keystore hiccup).
    let refused = false;
    // Fails just the first write of the device token and lets every other write through, so the
    // failure falls exactly between the endpoint's acceptance and the saved result.
    kit.store.write = async (key, value) => {
      if (key === Awg2StoreKeys.deviceToken && !refused) {
        refused = true;
        throw new Error('keystore unavailable');
      }
      await write(key, value);
    };

    expect(String(await failure(ensureToken()))).toBe('Error: keystore unavailable');
    // The code must outlive the failed write. If it were deleted first, the device would be left
    // with neither a token nor a code.
    expect(kit.store.values.get(Awg2StoreKeys.pendingEnrollmentCode)).toBe(code);
    expect(kit.store.values.has(Awg2StoreKeys.deviceToken)).toBe(false);

    // The next connect sends the kept code again (whether the server takes a repeat is its own rule).
    await failure(ensureToken());
    // Two equal entries show that the second run took the kept code from the store instead of
    // asking the user for a new one.
    const sent = kit.standIn.control.requests.filter((r) => r.path === '/v1/auth/enroll');
    expect(sent.map((r) => (r.body as Record<string, unknown>).enrollment_code)).toEqual([
      code,
      code,
    ]);
  });

  test('an accepted code goes only once its token is stored', async () => {
    kit.standIn.control.exchangeEnabled = false;
    const code = enrollmentCode();
    kit.standIn.control.addEnrollmentCode(code);
    await kit.service.saveEnrollmentCode(kit.api, code);
    // Drops the entry left by saving the code, so `written` lists only what the token step stores.
    kit.store.written.length = 0;
    const token = await ensureToken();
    expect(kit.store.values.get(Awg2StoreKeys.deviceToken)).toBe(token);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
    expect(kit.store.written).toEqual([Awg2StoreKeys.deviceToken]);
    expect(kit.store.deleted).toEqual([Awg2StoreKeys.pendingEnrollmentCode]);
  });

  // Unlike a failed write on the device, an error answer from the endpoint uses the code up, even
  // a 500 that says nothing about the code itself. The original HTTP error still reaches the
  // caller.
  test('a code is deleted even when the enrollment fails for another reason', async () => {
    kit.standIn.control.exchangeEnabled = false;
    await kit.service.saveEnrollmentCode(kit.api, enrollmentCode());
    kit.standIn.control.script('POST /v1/auth/enroll', { status: 500, body: { detail: 'boom' } });

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(500);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
  });

  test('a device bound to another account: state cleared, the exchange runs once more, then the conflict', async () => {
    kit.standIn.control.bindDevice(testDeviceId, 'someone-else');
    const unrelated = {
      [Awg2StoreKeys.provisioningCache]: '{}',
      [Awg2StoreKeys.fetchedAt]: '100',
      [Awg2StoreKeys.lastKnownGood]: 'nl-ams-1',
      [Awg2StoreKeys.cooldowns]: '{"de-fra-1":1}',
    };
    for (const [key, value] of Object.entries(unrelated)) await kit.store.write(key, value);
    // Five characters are below the minimum of 32, which forces an exchange while still leaving an
    // entry for the clearing to delete.
    await kit.store.write(Awg2StoreKeys.deviceToken, 'short');

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(Awg2DeviceConflict);
    expect((error as Awg2DeviceConflict).boundToAnotherAccount).toBe(true);
    expect((error as Error).message).toBe(conflictText);
    // The first refusal clears the state and leads to a second exchange; the second refusal is
    // thrown. A count above two would mean the retry repeats itself.
    expect(kit.standIn.control.count('POST /v1/auth/exchange')).toBe(2);
    // The three keys appear once, so the state is cleared after the first refusal and not again
    // after the second.
    expect(kit.store.deleted).toEqual([
      Awg2StoreKeys.deviceToken,
      Awg2StoreKeys.provisioningCache,
      Awg2StoreKeys.fetchedAt,
    ]);
    expect(kit.store.values.get(Awg2StoreKeys.lastKnownGood)).toBe('nl-ams-1');
  });

  test('a conflict cleared by the retry yields the second exchange token', async () => {
    kit.standIn.control.script('POST /v1/auth/exchange', {
      status: 409,
      body: { detail: 'Device belongs to ANOTHER ACCOUNT' },
      times: 1,
    });

    const token = await ensureToken();

    // Index 0 although this is the second exchange: the scripted refusal issued no token.
    expect(token).toBe(kit.standIn.control.issuedTokens[0]);
    expect(kit.standIn.control.count('POST /v1/auth/exchange')).toBe(2);
  });

  test('a device limit on the exchange fails at once, without a retry', async () => {
    kit.standIn.control.deviceLimit = 0;

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(Awg2DeviceLimitReached);
    expect((error as Error).message).toBe(limitText);
    expect(String(error)).toBe(limitText);
    // Only a device bound to another account earns the clear-and-retry round. A limit is thrown on
    // the first answer.
    expect(kit.standIn.control.count('POST /v1/auth/exchange')).toBe(1);
  });

  test('a device limit on the enrollment fails and the code is gone', async () => {
    kit.standIn.control.exchangeEnabled = false;
    kit.standIn.control.deviceLimit = 0;
    const code = enrollmentCode();
    // The code is a valid one, so the refusal can only come from the limit. It is spent all the
    // same.
    kit.standIn.control.addEnrollmentCode(code);
    await kit.service.saveEnrollmentCode(kit.api, code);

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(Awg2DeviceLimitReached);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
  });

  test.each([
    ['a detail of 200 characters', { detail: 'x'.repeat(200) }, conflictText],
    [
      'a short plain text',
      '  Device is locked by the operator  ',
      'Device is locked by the operator',
    ],
    ['an object without details', { code: 17 }, conflictText],
  ])('a 409 with %s is a conflict without retry', async (_name, body, message) => {
    // The text row goes out as a raw body, to arrive as bare text and not as an object. Its
    // trimmed content becomes the message, while 200 characters exceed the detail limit and fall
    // back to the default text, as does an object with neither known key.
    kit.standIn.control.script(
      'POST /v1/auth/exchange',
      typeof body === 'string' ? { status: 409, rawBody: body } : { status: 409, body },
    );

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(Awg2DeviceConflict);
    expect((error as Awg2DeviceConflict).boundToAnotherAccount).toBe(false);
    expect((error as Error).message).toBe(message);
    expect(kit.standIn.control.count('POST /v1/auth/exchange')).toBe(1);
  });

  test.each([
    [
      'the exchange',
      'POST /v1/auth/exchange' as const,
      'AWG2 exchange returned an invalid device token',
    ],
    [
      'the enrollment',
      'POST /v1/auth/enroll' as const,
      'Enrollment API returned an invalid device token',
    ],
  ])(
    'a token under 32 characters from %s is refused and not stored',
    async (_name, route, message) => {
      // Switching the exchange off steers the second row to the enrollment. In the first row the
      // scripted 200 takes the place of the 404, and the expected message shows that a bad
      // exchange token ends the attempt instead of falling through to the saved code.
      kit.standIn.control.exchangeEnabled = false;
      await kit.service.saveEnrollmentCode(kit.api, enrollmentCode());
      kit.standIn.control.script(route, { status: 200, body: { device_token: 'x'.repeat(31) } });

      const error = await failure(ensureToken());

      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message);
      expect(kit.store.values.has(Awg2StoreKeys.deviceToken)).toBe(false);
    },
  );

  // The element has 40 characters, and a one-element list turns into exactly that text in
  // JavaScript. Converting before checking the type would therefore let it pass the length rule.
  test('a token given as a list is no token', async () => {
    kit.standIn.control.script('POST /v1/auth/exchange', {
      status: 200,
      body: { device_token: ['y'.repeat(40)] },
    });

    const error = await failure(ensureToken());

    expect((error as Error).message).toBe('AWG2 exchange returned an invalid device token');
  });

  test.each([
    [404, 'leads to the enrollment path', Awg2EnrollmentRequired],
    [401, 'reaches the caller unchanged', HttpError],
  ])('a profile request answered %i %s', async (status, _what, type) => {
    // Both answers keep the exchange from running. After a 404 the service moves on to enrollment
    // and, with no code stored, stops there with the prompt for one; a 401 is passed on as it is.
    kit.backend.once('GET', '/profile', { status, data: { user_id: 7 } });

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(type);
    expect(kit.standIn.control.requests).toEqual([]);
  });

  // Only an exchange answered 404 opens the way to enrollment; a 401 must not make the user enter
  // a code.
  test('an exchange answered 401 reaches the caller unchanged', async () => {
    kit.standIn.control.script('POST /v1/auth/exchange', { status: 401, body: { detail: 'no' } });

    const error = await failure(ensureToken());

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });
});

describe('enrollment codes', () => {
  // The lengths 31 and 129 lie just outside the accepted range of 32 to 128. The last two codes
  // are 41 characters long, well within it, so only the alphabet check can refuse them.
  test.each([
    ['31 characters', 'a'.repeat(31)],
    ['129 characters', 'a'.repeat(129)],
    ['a character outside the alphabet', `${'a'.repeat(40)}+`],
    ['an inner space', `${'a'.repeat(20)} ${'b'.repeat(20)}`],
  ])('a code of %s is refused and nothing stored', async (_name, code) => {
    const error = await failure(kit.service.saveEnrollmentCode(kit.api, code));

    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Неверный формат одноразового кода.');
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(false);
  });

  test.each([32, 128])(
    'a code of %i characters is stored trimmed, and nothing is sent',
    async (length) => {
      // Three characters plus `length - 3` nines give exactly 32 or 128, and the prefix shows that
      // a capital letter, a hyphen and an underscore are allowed.
      const code = `A-_${'9'.repeat(length - 3)}`;
      // The padding adds three characters, so the longer code arrives with 131. Trimming has to
      // come before the length check for it to be accepted.
      await kit.service.saveEnrollmentCode(kit.api, `  ${code}\n`);

      expect(kit.store.values.get(Awg2StoreKeys.pendingEnrollmentCode)).toBe(code);
      expect(kit.standIn.control.requests).toEqual([]);
    },
  );
});

/**
 * Fills each of these entries, so a clearing operation that deletes one key too many shows up as
 * clearly as one that misses a key.
 */
const allKeys = {
  [Awg2StoreKeys.deviceToken]: 't'.repeat(40),
  [Awg2StoreKeys.pendingEnrollmentCode]: 'c'.repeat(40),
  [Awg2StoreKeys.tgLinkPending]: '1',
  [Awg2StoreKeys.provisioningCache]: '{}',
  [Awg2StoreKeys.fetchedAt]: '1700000000',
  [Awg2StoreKeys.lastKnownGood]: 'nl-ams-1',
  [Awg2StoreKeys.cooldowns]: '{}',
  [Awg2StoreKeys.locationsCache]: '[]',
};

describe('clearing the provisioning state', () => {
  // The four operations differ in reach. Only the first two drop the device token, and only the
  // first and third forget the last good location and the cooldowns. None of them touches the
  // pending code, the Telegram flag or the locations cache.
  test.each([
    [
      'resetProvisioningState',
      [
        Awg2StoreKeys.deviceToken,
        Awg2StoreKeys.provisioningCache,
        Awg2StoreKeys.fetchedAt,
        Awg2StoreKeys.lastKnownGood,
        Awg2StoreKeys.cooldowns,
      ],
    ],
    [
      '_clearProvisioningState',
      [Awg2StoreKeys.deviceToken, Awg2StoreKeys.provisioningCache, Awg2StoreKeys.fetchedAt],
    ],
    [
      'invalidateForReprovision',
      [
        Awg2StoreKeys.provisioningCache,
        Awg2StoreKeys.fetchedAt,
        Awg2StoreKeys.lastKnownGood,
        Awg2StoreKeys.cooldowns,
      ],
    ],
    ['invalidateMetadata', [Awg2StoreKeys.fetchedAt]],
  ] as const)('%s deletes exactly its keys, in order', async (operation, keys) => {
    for (const [key, value] of Object.entries(allKeys)) await kit.store.write(key, value);

    await kit.service[operation](kit.api);

    // Compared as a sequence, so changing the order of the deletions fails here too.
    expect(kit.store.deleted).toEqual(keys);
    const kept = Object.keys(allKeys).filter((key) => !(keys as readonly string[]).includes(key));
    // The prefix filter leaves out entries such as the access token, which shares this store.
    expect([...kit.store.values.keys()].filter((key) => key.startsWith('awg2_')).sort()).toEqual(
      kept.sort(),
    );
  });
});

describe('Telegram link', () => {
  test('a profile without a Telegram id changes nothing', async () => {
    await kit.service.markTgLinkPending(kit.api);

    expect(await kit.service.maybeCompleteTgLinkReset(kit.api, false)).toBe(false);
    // The flag has to stay, so that a later profile with a Telegram id can still finish the link.
    expect(kit.store.values.get(Awg2StoreKeys.tgLinkPending)).toBe('1');
  });

  test('a Telegram id without a pending link changes nothing', async () => {
    await kit.store.write(Awg2StoreKeys.deviceToken, 't'.repeat(40));

    // Without the flag, an ordinary profile of an already linked user must not throw away a
    // working device token.
    expect(await kit.service.maybeCompleteTgLinkReset(kit.api, true)).toBe(false);
    expect(kit.store.deleted).toEqual([]);
  });

  test('the first profile with a Telegram id after a link resets once', async () => {
    for (const [key, value] of Object.entries(allKeys)) await kit.store.write(key, value);

    expect(await kit.service.maybeCompleteTgLinkReset(kit.api, true)).toBe(true);
    // The first call removes the flag along with the state, so the second finds nothing pending.
    // Otherwise each profile load would reset the device again.
    expect(await kit.service.maybeCompleteTgLinkReset(kit.api, true)).toBe(false);

    expect(kit.store.values.has(Awg2StoreKeys.tgLinkPending)).toBe(false);
    expect(kit.store.values.has(Awg2StoreKeys.deviceToken)).toBe(false);
    expect(kit.store.values.has(Awg2StoreKeys.pendingEnrollmentCode)).toBe(true);
    expect(kit.debugLines).toContain(
      '[AWG2 provision] TG link confirmed — provisioning state reset',
    );
  });
});

describe('construction', () => {
  test('a store given to the constructor holds the state of every operation', async () => {
    // Separate from the store of `kit.api`. It holds only an access token, the one entry the
    // exchange needs to find here.
    const store = new MemorySecureStore({ access_token: 'access' });
    const service = new Awg2ProvisioningService({
      store,
      provisioningBaseUrl: kit.standIn.url,
      createHttpClient: createNodeHttpClient,
    });

    // The API client still serves the profile request, while the tokens are read from and written
    // to the service's own store.
    const token = await service._ensureDeviceToken(kit.api, testDeviceId);
    await service.markTgLinkPending(kit.api);

    expect(token).toBe(kit.standIn.control.issuedTokens[0]);
    expect(kit.backend.lines).toEqual(['GET /profile']);
    expect(await service.maybeCompleteTgLinkReset(kit.api, true)).toBe(true);
    expect(store.values.has(Awg2StoreKeys.deviceToken)).toBe(false);
  });

  test('without a store of its own the service keeps its state beside the API client tokens', async () => {
    const storage = new MemorySecureStore();
    const service = new Awg2ProvisioningService();

    // With no options the service takes the storage from the API client passed to each call. These
    // two members are enough, as marking the link only writes a flag.
    await service.markTgLinkPending({ restClient: kit.backend, storage });

    expect(storage.values.get(Awg2StoreKeys.tgLinkPending)).toBe('1');
  });
});

describe('secrets', () => {
  test('device tokens, codes and access tokens never reach the logs or an error text', async () => {
    appLogger.clear();
    const errors: unknown[] = [];
    const code = enrollmentCode();
    // Turns a rejection into an entry of `errors`, so a failing step does not end the test and its
    // error can be searched later. A step that succeeds adds nothing.
    const collect = (promise: Promise<unknown>) =>
      promise.catch((error: unknown) => errors.push(error));

    // A refused code, an accepted one, a refused device token, a refused access token.
    kit.standIn.control.exchangeEnabled = false;
    await kit.service.saveEnrollmentCode(kit.api, enrollmentCode());
    // Read back now, because the code was generated inline and the refused enrollment on the next
    // line deletes it from the store.
    const refusedCode = kit.store.values.get(Awg2StoreKeys.pendingEnrollmentCode) ?? '';
    await collect(ensureToken());
    kit.standIn.control.addEnrollmentCode(code);
    await kit.service.saveEnrollmentCode(kit.api, code);
    const token = await ensureToken();
    // The device keeps its token but the endpoint no longer accepts it, so the next connect
    // exercises the path of a refused device token.
    kit.standIn.control.revokeDeviceTokens();
    kit.engine.holdManaged(3600);
    await collect(kit.service.prepareConnection(kit.api, kit.engine, true, 'auto'));
    kit.standIn.control.exchangeEnabled = true;
    kit.standIn.control.script('POST /v1/auth/exchange', {
      status: 401,
      body: { detail: 'expired' },
    });
    await collect(kit.service.prepareConnection(kit.api, kit.engine, true, 'auto'));

    const secrets = [code, refusedCode, token, 'access-token-for-tests-7d1e0c'];
    // Each error is searched in three forms, since its JSON can show fields, such as an attached
    // request, that the text form and the message leave out.
    const texts = [
      ...kit.debugLines,
      ...appLogger.entries().map((entry) => entry.format()),
      ...errors.flatMap((error) => [
        String(error),
        JSON.stringify(error),
        (error as Error).message,
      ]),
    ];
    // The search below passes trivially when there is nothing to search. These two lower bounds
    // make sure that errors were collected and debug lines were written.
    expect(errors.length).toBeGreaterThanOrEqual(2);
    expect(kit.debugLines.length).toBeGreaterThan(3);
    for (const secret of secrets) {
      for (const text of texts) expect(text).not.toContain(secret);
    }
  });
});
