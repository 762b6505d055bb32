/*
 * Pins the order in which _togglePower drives its controller and its view. ScriptedController logs
 * each call and moves its state as a real connection would, failing where the test has told it to;
 * view() records the hints and errors it is given and answers the code request. Tests set the
 * failures first, make one tap, then compare the whole call list, so an extra, missing or
 * reordered call fails the case.
 */
import { HttpError, type HttpRequest } from '@/platform/http';
import { FormatError } from '@/utils/errors';
import { Awg2EnrollmentRequired } from '@/vpn/engines/awg2_provisioning_errors';
import { VpnState } from '@/vpn/vpn_state';

import type { PowerController, PowerView } from './home_power';
import { _togglePower } from './home_power';

/** A controller that records calls and fails the calls it is told to, in order. */
class ScriptedController implements PowerController {
  state: VpnState;
  readonly calls: string[] = [];
  /** Failures of successive connect() calls; undefined entries succeed. */
  connectFailures: (Error | undefined)[] = [];
  /**
   * Unlike connectFailures, this one and saveFailure are not used up: each further call throws
   * again.
   */
  disconnectFailure: Error | undefined;
  saveFailure: Error | undefined;

  constructor(state: VpnState) {
    this.state = state;
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    // One entry is taken per call, and an empty list gives undefined, which means success. A
    // single scripted failure therefore lets a repeated connect go through.
    const failure = this.connectFailures.shift();
    if (failure) {
      // The state moves to error before the throw, so a following resetError has something to
      // clear.
      this.state = VpnState.error;
      throw failure;
    }
    this.state = VpnState.connected;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectFailure) throw this.disconnectFailure;
    this.state = VpnState.disconnected;
  }

  resetError(): void {
    this.calls.push('resetError');
    // Only the error state is cleared; a reset in any other state is logged but changes nothing.
    if (this.state === VpnState.error) this.state = VpnState.disconnected;
  }

  async saveAwg2EnrollmentCode(code: string): Promise<void> {
    // Logged before the failure is thrown, so a rejected code still appears in the call list.
    this.calls.push(`save ${code}`);
    if (this.saveFailure) throw this.saveFailure;
  }
}

/**
 * By default the screen stays mounted and the code request answers undefined, which stands for a
 * cancelled dialog.
 */
function view(options: { code?: string; mounted?: () => boolean } = {}) {
  const shown: unknown[] = [];
  const hints: string[] = [];
  const v: PowerView = {
    isMounted: options.mounted ?? (() => true),
    requestEnrollmentCode: async (hint) => {
      hints.push(hint);
      return options.code;
    },
    showConnectionError: (error) => void shown.push(error),
  };
  return { v, shown, hints };
}

const request: HttpRequest = { method: 'POST', path: '/v1/auth/exchange', headers: {}, extras: {} };
const forbidden = new HttpError('badResponse', request, { status: 403, data: null, headers: {}, request });

// Both transitional states count as on, so a tap while connecting asks for a disconnect and not a
// second connect.
test.each([
  [VpnState.disconnected, 'connect'],
  [VpnState.error, 'connect'],
  [VpnState.connected, 'disconnect'],
  [VpnState.connecting, 'disconnect'],
  [VpnState.disconnecting, 'disconnect'],
])('a tap in %s calls %s', async (state, call) => {
  const controller = new ScriptedController(state);
  await _togglePower(controller, view().v);
  expect(controller.calls).toEqual([call]);
});

test('a failed connect resets the error and shows the snackbar', async () => {
  const controller = new ScriptedController(VpnState.disconnected);
  controller.connectFailures = [forbidden];
  const { v, shown } = view();
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(['connect', 'resetError']);
  expect(controller.state).toBe(VpnState.disconnected);
  expect(shown).toEqual([forbidden]);
});

test('a failed disconnect is reported the same way', async () => {
  const controller = new ScriptedController(VpnState.connected);
  controller.disconnectFailure = new Error('engine gone');
  const { v, shown } = view();
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(['disconnect', 'resetError']);
  expect(shown).toHaveLength(1);
});

test('a failure after the screen was left is dropped', async () => {
  const controller = new ScriptedController(VpnState.disconnected);
  controller.connectFailures = [forbidden];
  // Unmounted from the start: the connect is still made, but its failure leads to neither a reset
  // nor a message.
  const { v, shown } = view({ mounted: () => false });
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(['connect']);
  expect(shown).toEqual([]);
});

test('enrollment required: the code is asked for with the hint, saved, and the connect repeated', async () => {
  const controller = new ScriptedController(VpnState.disconnected);
  // Just one failure is queued, so the connect repeated after the save succeeds and the state ends
  // as connected.
  controller.connectFailures = [new Awg2EnrollmentRequired('Введите одноразовый код активации устройства.')];
  const { v, shown, hints } = view({ code: 'A'.repeat(32) });
  await _togglePower(controller, v);
  expect(hints).toEqual(['Введите одноразовый код активации устройства.']);
  expect(controller.calls).toEqual(['connect', 'resetError', `save ${'A'.repeat(32)}`, 'connect']);
  expect(controller.state).toBe(VpnState.connected);
  expect(shown).toEqual([]);
});

test('cancelling the code dialog leaves the state disconnected with no message', async () => {
  const controller = new ScriptedController(VpnState.disconnected);
  controller.connectFailures = [new Awg2EnrollmentRequired()];
  const { v, shown } = view({ code: undefined });
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(['connect', 'resetError']);
  expect(controller.state).toBe(VpnState.disconnected);
  // The enrollment error itself is not shown either: cancelling is the user's choice, not a
  // connection error.
  expect(shown).toEqual([]);
});

test('a code entered after the screen was left is not used', async () => {
  const controller = new ScriptedController(VpnState.disconnected);
  controller.connectFailures = [new Awg2EnrollmentRequired()];
  let mounted = true;
  const { v } = view({ code: 'B'.repeat(40), mounted: () => mounted });
  // The screen goes away while the dialog is open. It is still mounted when the connect fails, so
  // resetError runs; it is gone when the code comes back, so neither a save nor a second connect
  // follows.
  v.requestEnrollmentCode = async () => {
    mounted = false;
    return 'B'.repeat(40);
  };
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(['connect', 'resetError']);
});

// Each failure gets its own resetError, hence two in both lists. The entry 'save ' ends in a space
// because the code is empty: an empty text is passed on to the save, and only undefined counts as
// cancelled.
test.each([
  ['a save that fails the format check', (c: ScriptedController) => (c.saveFailure = new FormatError('Неверный формат одноразового кода.')), ['connect', 'resetError', 'save ', 'resetError']],
  ['a second connect that fails', (c: ScriptedController) => c.connectFailures.push(forbidden), ['connect', 'resetError', 'save ', 'connect', 'resetError']],
])('after the code, %s is shown as a connection error', async (_what, script, calls) => {
  const controller = new ScriptedController(VpnState.disconnected);
  controller.connectFailures = [new Awg2EnrollmentRequired()];
  // Runs after connectFailures is assigned, so the pushed error becomes the second entry and hits
  // the repeated connect.
  script(controller);
  const { v, shown } = view({ code: '' });
  await _togglePower(controller, v);
  expect(controller.calls).toEqual(calls);
  // One message, not two: the first failure only led to the code request.
  expect(shown).toHaveLength(1);
});
