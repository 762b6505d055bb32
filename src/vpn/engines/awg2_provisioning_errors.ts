/**
 * The provisioning endpoint's refusals as the user sees them: each carries its Russian text in
 * `message`, and its text form is that message alone.
 */
import type { HttpError } from '../../platform/http';

export const awg2EnrollmentCodeMissingText = 'Введите одноразовый код активации устройства.';
export const awg2EnrollmentCodeRejectedText = 'Одноразовый код недействителен или уже использован.';
export const awg2DeviceConflictText =
  'Устройство привязано к другому аккаунту. Обратитесь в поддержку.';
export const awg2DeviceLimitText =
  'Достигнут лимит устройств. Отключите другое устройство или обратитесь в поддержку.';

/** The device needs a one-time activation code; `message` is the hint shown with the prompt. */
export class Awg2EnrollmentRequired extends Error {
  constructor(message: string = awg2EnrollmentCodeMissingText) {
    super(message);
    this.name = 'Awg2EnrollmentRequired';
  }

  override toString(): string {
    return this.message;
  }
}

/** The endpoint refused the device with a conflict. */
export class Awg2DeviceConflict extends Error {
  readonly boundToAnotherAccount: boolean;

  constructor(boundToAnotherAccount: boolean, message: string = awg2DeviceConflictText) {
    super(message);
    this.name = 'Awg2DeviceConflict';
    this.boundToAnotherAccount = boundToAnotherAccount;
  }

  override toString(): string {
    return this.message;
  }
}

/** The account has no free device slot. */
export class Awg2DeviceLimitReached extends Error {
  constructor(message: string = awg2DeviceLimitText) {
    super(message);
    this.name = 'Awg2DeviceLimitReached';
  }

  override toString(): string {
    return this.message;
  }
}

const detailLimit = 160;

function usableText(value: unknown): string | null {
  if (typeof value !== 'string' || value.length >= detailLimit) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The server's short explanation in an error answer ("error", then "detail", or a bare text). */
export function awg2ProvisioningErrorDetail(error: HttpError): string | null {
  const body = error.response?.data;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    for (const key of ['error', 'detail']) {
      const own = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      const text = usableText(own);
      if (text !== null) return text;
    }
    return null;
  }
  return usableText(body);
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
