/*
 * Checks that the messenger hands requests to the attached host and works out how long a snackbar
 * stays. Attaching a host replaces the earlier one, and the function that attach returns detaches
 * only its own host. Display time depends on the request alone, so those cases need neither
 * messenger nor host.
 */
import type { SnackbarHost, SnackbarRequest } from './root_messenger';
import { RootMessenger, snackbarDisplayMs } from './root_messenger';

function recordingHost(): SnackbarHost & { shown: SnackbarRequest[]; hidden: number } {
  // The methods write to this same object, which is also the one returned, so a test reading
  // hidden gets the current count and not a copy taken at the start.
  const host = {
    shown: [] as SnackbarRequest[],
    hidden: 0,
    show: (request: SnackbarRequest) => host.shown.push(request),
    hide: () => {
      host.hidden += 1;
    },
  };
  return host;
}

test('without a mounted host nothing is shown and the caller is told', () => {
  const messenger = new RootMessenger();
  expect(messenger.isAttached).toBe(false);
  expect(messenger.showSnackbar({ text: 'Привет' })).toBe(false);
  expect(() => messenger.hideCurrentSnackbar()).not.toThrow();
});

test('a mounted host receives each request and hide', () => {
  const messenger = new RootMessenger();
  const host = recordingHost();
  messenger.attach(host);
  const request = { text: 'Платёж отменён', durationMs: 4000 };
  expect(messenger.showSnackbar(request)).toBe(true);
  messenger.hideCurrentSnackbar();
  expect(host.shown).toEqual([request]);
  expect(host.hidden).toBe(1);
});

test('detaching an old host leaves a newer one attached', () => {
  const messenger = new RootMessenger();
  const old = recordingHost();
  const detachOld = messenger.attach(old);
  const current = recordingHost();
  const detachCurrent = messenger.attach(current);
  // The old host's clean-up may run after the new host has attached. Clearing the host without
  // comparing it would lose the new one here.
  detachOld();
  messenger.showSnackbar({ text: 'a' });
  expect(current.shown).toHaveLength(1);
  expect(old.shown).toHaveLength(0);
  detachCurrent();
  expect(messenger.isAttached).toBe(false);
});

// An explicit persistent value decides first; otherwise the presence of an action label does. A
// persistent request ignores its duration, so 5000 with a label gives null, while persistent:
// false lets 6000 through.
test.each<[string, SnackbarRequest, number | null]>([
  ['plain text: the default 4 s', { text: 't' }, 4000],
  ['plain text with a duration', { text: 't', durationMs: 5000 }, 5000],
  ['an action: stays until acted on', { text: 't', actionLabel: 'Премиум', durationMs: 5000 }, null],
  ['an action, not persistent', { text: 't', actionLabel: 'Открыть', persistent: false, durationMs: 6000 }, 6000],
  ['persistent without an action', { text: 't', persistent: true }, null],
])('%s', (_, request, expected) => {
  expect(snackbarDisplayMs(request)).toBe(expected);
});
