/**
 * The provisioning endpoint's refusals as the user sees them: each carries its Russian text in
 * `message`, and its text form is that message alone.
 */
import type { HttpError } from '../../platform/http';
import { AppError, usableText } from '../../utils/errors';

export const awg2EnrollmentCodeMissingText = 'Введите одноразовый код активации устройства.';
export const awg2EnrollmentCodeRejectedText = 'Одноразовый код недействителен или уже использован.';
export const awg2DeviceConflictText =
  'Устройство привязано к другому аккаунту. Обратитесь в поддержку.';
export const awg2DeviceLimitText =
  'Достигнут лимит устройств. Отключите другое устройство или обратитесь в поддержку.';

/** The device needs a one-time activation code; `message` is the hint shown with the prompt. */
export class Awg2EnrollmentRequired extends AppError {
  constructor(message: string = awg2EnrollmentCodeMissingText) {
    super('Awg2EnrollmentRequired', message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The endpoint refused the device with a conflict. */
export class Awg2DeviceConflict extends AppError {
  readonly boundToAnotherAccount: boolean;

  constructor(boundToAnotherAccount: boolean, message: string = awg2DeviceConflictText) {
    super('Awg2DeviceConflict', message);
    this.boundToAnotherAccount = boundToAnotherAccount;
  }

  override toString(): string {
    return this.message;
  }
}

/** The account has no free device slot. */
export class Awg2DeviceLimitReached extends AppError {
  constructor(message: string = awg2DeviceLimitText) {
    super('Awg2DeviceLimitReached', message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The server's short explanation in an error answer ("error", then "detail", or a bare text). */
export function awg2ProvisioningErrorDetail(error: HttpError): string | null {
  const body = error.response?.data;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    for (const key of ['error', 'detail']) {
      const own = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      const text = usableText(own);
      if (text !== undefined) return text;
    }
    return null;
  }
  return usableText(body) ?? null;
}

/** A 409 from the provisioning endpoint as the refusal the user is shown. */
export function awg2ProvisioningConflictFromError(
  error: HttpError,
): Awg2DeviceConflict | Awg2DeviceLimitReached {
  const detail = awg2ProvisioningErrorDetail(error) ?? '';
  const lower = detail.toLowerCase();
  if (lower.includes('limit')) return new Awg2DeviceLimitReached();
  if (lower.includes('another account')) return new Awg2DeviceConflict(true);
  // Whatever else the server says is shown as it came.
  return new Awg2DeviceConflict(false, detail === '' ? awg2DeviceConflictText : detail);
}
