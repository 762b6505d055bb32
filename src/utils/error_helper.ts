/** The one place where a failed operation's error becomes a short Russian text for the user. */
import { HttpError } from '../platform/http';
import {
  Awg2DeviceConflict,
  Awg2DeviceLimitReached,
  Awg2EnrollmentRequired,
  awg2DeviceLimitText,
} from '../vpn/engines/awg2_provisioning_errors';
import { VpnPermissionDenied } from '../vpn/vpn_state';
import { usableText } from './errors';

/** The text for `error`; `fallback` (which names the failed action) when nothing fits better. */
export function friendlyError(error: unknown, fallback: string): string {
  // This message is shown to the user as it stands, so whoever creates the error must give it a
  // text fit for display.
  if (error instanceof Awg2DeviceConflict) return error.message;
  // The limit has one fixed text; the error's own message, such as "limit reached", is not shown.
  if (error instanceof Awg2DeviceLimitReached) return awg2DeviceLimitText;
  if (error instanceof Awg2EnrollmentRequired) return error.message;

  if (error instanceof HttpError) {
    const status = error.response?.status;
    // Without a numeric status there is no answer to interpret, so the kind of failure decides.
    // Cancelled requests and bad certificates end in the fallback.
    if (typeof status !== 'number') {
      switch (error.kind) {
        case 'connectionTimeout':
        case 'sendTimeout':
        case 'receiveTimeout':
          return 'Превышено время ожидания. Проверьте интернет.';
        case 'connectionError':
          return 'Нет соединения с сервером.';
        default:
          return fallback;
      }
    }
    switch (status) {
      case 400:
        // `??` is enough here: `_parseDetail` yields undefined, not an empty string, for a blank
        // or oversized explanation.
        return _parseDetail(error) ?? 'Неверный запрос.';
      case 401:
        return 'Сессия истекла. Перезапустите приложение.';
      case 403:
        return 'Нет доступа. Оформите подписку.';
      case 404:
        return 'Не найдено.';
      case 409:
        return _parseDetail(error) ?? 'Действие уже выполнено.';
      case 429:
        return 'Слишком много запросов. Подождите.';
      case 500:
        return 'Ошибка сервера. Попробуйте позже.';
      case 502:
      case 503:
        return 'Сервис временно недоступен.';
      default:
        return `Ошибка сервера (${status}).`;
    }
  }

  if (error instanceof VpnPermissionDenied) return 'Разрешение на VPN не выдано.';
  return fallback;
}

/** The backend's own short explanation in an error answer ("error", then "detail"), if any. */
export function _parseDetail(error: HttpError): string | undefined {
  const body = error.response?.data;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    for (const key of ['error', 'detail']) {
      // An unusable "error" does not end the search: with `{ error: 42, detail: 'second' }` the
      // loop moves on and returns "second".
      const usable = usableText(map[key]);
      if (usable !== undefined) return usable;
    }
    return undefined;
  }
  // Reached by text bodies, lists, null and a missing response; only text can give a result.
  return usableText(body);
}
