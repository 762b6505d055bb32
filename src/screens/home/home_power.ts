/**
 * What one tap on the power button does, apart from the view: connect or disconnect, the
 * activation-code round trip when provisioning asks for one, and the hand-over of failures to the
 * connection-error snackbar. The screen supplies the view parts.
 */
import { Awg2EnrollmentRequired } from '../../vpn/engines/awg2_provisioning_errors';
import type { VpnState } from '../../vpn/vpn_state';
import { tapDisconnects } from './home_rules';

/** The controller operations a tap uses. */
export interface PowerController {
  readonly state: VpnState;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  resetError(): void;
  saveAwg2EnrollmentCode(code: string): Promise<void>;
}

/** The screen's side of a tap. */
export interface PowerView {
  /** The screen is still shown. */
  isMounted(): boolean;
  /** Asks for the one-time code; undefined when the user cancelled. */
  requestEnrollmentCode(hint: string): Promise<string | undefined>;
  showConnectionError(error: unknown): void;
}

/** Runs one tap to its end; never fails (every failure becomes the snackbar or nothing). */
export async function _togglePower(controller: PowerController, view: PowerView): Promise<void> {
  try {
    if (tapDisconnects(controller.state)) await controller.disconnect();
    else await controller.connect();
  } catch (error) {
    if (error instanceof Awg2EnrollmentRequired) {
      await _connectWithEnrollmentCode(controller, view, error.message);
      return;
    }
    _reportFailure(controller, view, error);
  }
}

async function _connectWithEnrollmentCode(controller: PowerController, view: PowerView, hint: string): Promise<void> {
  controller.resetError();
  const code = await view.requestEnrollmentCode(hint);
  if (code === undefined || !view.isMounted()) return;
  try {
    await controller.saveAwg2EnrollmentCode(code);
    await controller.connect();
  } catch (error) {
    _reportFailure(controller, view, error);
  }
}

function _reportFailure(controller: PowerController, view: PowerView, error: unknown): void {
  // A screen that is gone drops the failure; the controller's own state stays as it was left.
  if (!view.isMounted()) return;
  controller.resetError();
  view.showConnectionError(error);
}
