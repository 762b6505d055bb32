/** The splash screen's texts and its error line, without React. */
import { HttpError, pathOnly } from '../../platform/http';
import { isJsonObject } from '../../state/json';
import { errorText } from '@/utils/errors';

export const SPLASH_INITIAL_TEXT = 'Инициализация…';
export const SPLASH_REGISTERING_TEXT = 'Регистрация устройства…';
export const SPLASH_PUSH_TEXT = 'Подписка на уведомления…';
export const SPLASH_ERROR_PREFIX = 'Ошибка: ';
export const OUTDATED_TITLE = 'Обновите приложение';
export const OUTDATED_TEXT = 'Эта версия больше не поддерживается. Установите свежую версию из Telegram-канала.';

const SEPARATOR = ' · ';

/** A decoded value as one line of text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The start-up failure as the splash screen shows it after "Ошибка: ". An HTTP-client error reads
 * "status · METHOD /path · detail" (each part only when there is one); any other error its text.
 */
export function _formatBootstrapError(error: unknown): string {
  if (!(error instanceof HttpError)) return errorText(error);
  const parts: string[] = [];
  const response = error.response;
  if (response !== undefined) parts.push(String(response.status));
  // The query may carry secrets; the path alone says what failed.
  parts.push(`${error.request.method} ${pathOnly(error.request.path)}`);
  if (response !== undefined) {
    const body = response.data;
    if (isJsonObject(body)) {
      if ('detail' in body && body['detail'] !== undefined && body['detail'] !== null) parts.push(textOf(body['detail']));
    } else if (body !== null && body !== undefined) {
      const text = textOf(body);
      // An empty answer has nothing to say.
      if (text.trim() !== '') parts.push(text);
    }
  }
  return parts.join(SEPARATOR);
}
