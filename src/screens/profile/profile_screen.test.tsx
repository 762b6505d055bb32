import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProfileScreen } from './profile_screen';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ScreenRig } from '@/test_kit/screen_rig.testkit';
import { createScreenRig, LINKS_BODY, profileBody } from '@/test_kit/screen_rig.testkit';
import { appLogger, LogLevel } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';
import { networkError } from '@/test_kit/fake_http_client.testkit';

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('@/config/settings', () => ({ telegramBotName: 'kivanovpn_bot' }));
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

const UUID = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const ROW_TITLES_UNLINKED = [
  'Управление подпиской',
  'Пригласить друга, +7 дней',
  'Поддержка',
  'Telegram канал',
  'Привязать Telegram, +30 дней',
  'Уведомления',
  'Маршрутизация',
  'Логи',
  'Отправить логи в поддержку',
  'Пользовательское соглашение',
  'Политика конфиденциальности',
];

let rig: ScreenRig;

beforeEach(() => {
  rig = createScreenRig({ at: '/profile', storage: { device_uuid: UUID } });
  rig.on('GET', '/app/links', { data: LINKS_BODY });
});

afterEach(() => rig.dispose());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

async function open(profile: Record<string, unknown> = profileBody()) {
  rig.on('GET', '/profile', { data: profile });
  renderScreen(<ProfileScreen />);
  await settle();
}

function row(title: string) {
  return screen.getByRole('button', { name: title });
}

function colourOf(text: string): string | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;
}

describe('the identity card', () => {
  test('shows the identifier shortened and copies it whole', async () => {
    await open();
    expect(screen.getByText('aaaaaaaa-bbbb-...eeeeeeee')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать UUID aaaaaaaa-bbbb-...eeeeeeee' }));
    await settle();
    expect(rig.clipboard.text).toBe(UUID);
    expect(rig.snackbars).toEqual([{ text: 'UUID скопирован', durationMs: 1000 }]);
  });

  test('without a stored identifier copying does nothing', async () => {
    await rig.storage.delete('device_uuid');
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать UUID' }));
    await settle();
    expect(rig.clipboard.history).toEqual([]);
    expect(rig.snackbars).toEqual([]);
  });

  test('a trial without an end date reads "Пробный" in green and "—"', async () => {
    await open(profileBody({ subscription: { type: 'trial' } }));
    expect(screen.getByLabelText('Статус: Пробный')).toBeOnTheScreen();
    expect(colourOf('Пробный')).toBe('#22D38B');
    expect(screen.getByLabelText('Действует: —')).toBeOnTheScreen();
  });

  test('premium until 2026-05-31T23:00:00Z reads "до 31.05.2026"', async () => {
    await open(
      profileBody({ subscription: { type: 'premium', expires_at: '2026-05-31T23:00:00Z' } }),
    );
    expect(screen.getByLabelText('Статус: Премиум')).toBeOnTheScreen();
    expect(screen.getByLabelText('Действует: до 31.05.2026')).toBeOnTheScreen();
  });

  test('no subscription reads "Без подписки" muted', async () => {
    await open(profileBody({ subscription: null }));
    expect(screen.getByLabelText('Статус: Без подписки')).toBeOnTheScreen();
    expect(colourOf('Без подписки')).toBe('#A89BC9');
  });

  test('the version line names version and build', async () => {
    await open();
    expect(screen.getByText('v1.4.2 (142)')).toBeOnTheScreen();
  });
});

describe('the list of actions', () => {
  test('lists every row in order; the profile is refreshed on opening', async () => {
    await open();
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(titles.filter((t) => !t.startsWith('Скопировать UUID '))).toEqual(ROW_TITLES_UNLINKED);
    expect(screen.getByRole('switch', { name: 'Работа в фоне' })).toBeOnTheScreen();
    expect(rig.rest.count('GET', '/profile')).toBe(1);
  });

  test('before the profile has loaded the Telegram row offers linking', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.on('GET', '/profile', () => answer.promise);
    renderScreen(<ProfileScreen />);
    await settle();
    expect(row('Привязать Telegram, +30 дней')).toBeOnTheScreen();
    expect(screen.getByText('+30 дней')).toBeOnTheScreen();
  });

  test.each([
    [{ telegram_id: 555, telegram_username: 'ivan' }, 'TG: @ivan'],
    [{ telegram_id: 555 }, 'TG привязан'],
  ])('a linked account %j shows the row %s instead of the link offer', async (extra, title) => {
    await open(profileBody(extra));
    expect(row(title)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Привязать Telegram/ })).toBeNull();
  });

  test.each([
    ['Управление подпиской', '/subscription'],
    ['Уведомления', '/notifications'],
    ['Маршрутизация', '/routing'],
    ['Логи', '/logs'],
  ])('%s opens %s above the shell', async (title, path) => {
    await open();
    fireEvent.press(row(title));
    expect(rig.navigator.paths).toEqual(['/profile', path]);
  });

  test.each([
    ['Поддержка', LINKS_BODY.support_url],
    ['Telegram канал', LINKS_BODY.telegram_channel],
    ['Пользовательское соглашение', LINKS_BODY.terms_url],
    ['Политика конфиденциальности', LINKS_BODY.privacy_url],
  ])('%s opens its link outside the app', async (title, url) => {
    await open();
    fireEvent.press(row(title));
    await settle();
    expect(rig.launcher.opened).toEqual([url]);
  });

  test('a missing link makes its row do nothing', async () => {
    rig.on('GET', '/app/links', { data: { support_url: '', telegram_channel: 42 } });
    await open();
    fireEvent.press(row('Поддержка'));
    fireEvent.press(row('Telegram канал'));
    fireEvent.press(row('Политика конфиденциальности'));
    await settle();
    expect(rig.launcher.opened).toEqual([]);
    expect(rig.snackbars).toEqual([]);
  });

  test('"Привязать Telegram" asks for the bot link and opens it', async () => {
    rig.on('POST', '/device/link-tg', {
      data: { deep_link: 'https://t.me/kivanovpn_bot?start=link_1' },
    });
    await open();
    fireEvent.press(row('Привязать Telegram, +30 дней'));
    await settle();
    expect(rig.launcher.opened).toEqual(['https://t.me/kivanovpn_bot?start=link_1']);
  });
});

describe('inviting a friend', () => {
  test('shares the Play link and the bot link with the referral code, then logs it', async () => {
    await open();
    fireEvent.press(row('Пригласить друга, +7 дней'));
    await settle();
    expect(rig.shareSheet.shared).toHaveLength(1);
    const shared = rig.shareSheet.shared[0]!;
    expect(shared.subject).toBe('KivanoVPN — 7 дней бесплатно');
    expect(shared.text.split('\n')).toEqual([
      'Подключи себе KivanoVPN — быстрый и безопасный VPN.',
      'Скачай из Play Store и получи 7 дней бесплатно:',
      'https://play.google.com/store/apps/details?id=ru.kivanolab.kivanovpn&referrer=ref_KV1001',
      '',
      'Или через Telegram:',
      'https://t.me/kivanovpn_bot?start=ref_KV1001',
    ]);
    expect(appLogger.entries().map((e) => `${e.tag} ${e.message}`)).toContain(
      'profile share referral=KV1001',
    );
  });

  test('without a referral code the snackbar says it is not there yet', async () => {
    await open(profileBody({ referral_code: null }));
    fireEvent.press(row('Пригласить друга, +7 дней'));
    await settle();
    expect(rig.shareSheet.shared).toEqual([]);
    expect(rig.snackbars).toEqual([{ text: 'Реферальный код ещё не получен', durationMs: 4000 }]);
  });
});

describe('sending the log to support', () => {
  test('an empty log is not shared', async () => {
    await open();
    appLogger.clear();
    fireEvent.press(row('Отправить логи в поддержку'));
    await settle();
    expect(rig.shareSheet.shared).toEqual([]);
    expect(rig.snackbars).toEqual([{ text: 'Логи пусты', durationMs: 4000 }]);
  });

  test('one entry gives the three header lines and one entry line', async () => {
    await open();
    appLogger.clear();
    appLogger.log('vpn', 'connected');
    fireEvent.press(row('Отправить логи в поддержку'));
    await settle();
    const shared = rig.shareSheet.shared[0]!;
    expect(shared.subject).toBe('KivanoVPN Logs');
    const lines = shared.text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['KivanoVPN Logs (v1.4.2 (142))', `UUID: ${UUID}`, '---']);
    expect(lines[3]).toMatch(/^\d\d:\d\d:\d\d INFO {2}\[vpn\] connected$/);
    expect(lines.slice(4)).toEqual(['']);
  });

  test('a run of status lines is shared as one line with its count after the connect line', async () => {
    await open();
    appLogger.clear();
    appLogger.log('vpn', 'connected');
    for (let second = 1; second <= 37; second++) {
      appLogger.log('vpn', `status=CONNECTED dur=${second}`, LogLevel.debug, { runKey: 'status=CONNECTED' });
    }
    fireEvent.press(row('Отправить логи в поддержку'));
    await settle();
    const lines = rig.shareSheet.shared[0]!.text.split('\n').slice(3);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d INFO {2}\[vpn\] connected$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d DEBUG \[vpn\] status=CONNECTED dur=37 \(×37, last \d\d:\d\d:\d\d\)$/);
    expect(lines.slice(2)).toEqual(['']);
  });

  test('the shared text never carries a token, even one that reached the log', async () => {
    await rig.api.storage.write('access_token', 'at_5d41402abc4b2a76b9719d911017c592');
    await rig.api.storage.write('refresh_token', 'rt_7d793037a0760186574b0282f2f435e7');
    await rig.api.storage.write('awg2_device_token', 'dt_9e107d9d372bb6826bd81d3542a419d6');
    await open();
    appLogger.clear();
    appLogger.error('vpn', 'retry with at_5d41402abc4b2a76b9719d911017c592 failed');
    appLogger.warn('push', 'Authorization: Bearer rt_7d793037a0760186574b0282f2f435e7');
    appLogger.log('vpn', 'device_token=dt_9e107d9d372bb6826bd81d3542a419d6 stored');
    appLogger.log('vpn', 'old refresh_token=rt_used_and_rotated_away');
    fireEvent.press(row('Отправить логи в поддержку'));
    await settle();
    const text = rig.shareSheet.shared[0]!.text;
    for (const secret of [
      'at_5d41402abc',
      'rt_7d793037a07',
      'dt_9e107d9d37',
      'rt_used_and_rotated_away',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text.split('\n')).toHaveLength(3 + 4 + 1);
  });
});

describe('unlinking Telegram', () => {
  const linked = profileBody({ telegram_id: 555, telegram_username: 'ivan' });

  test('cancelling the dialog sends nothing', async () => {
    await open(linked);
    fireEvent.press(row('TG: @ivan'));
    expect(screen.getByText('Отвязать Telegram?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Подписка, балансы и реферальный код останутся на устройстве. После отвязки можно привязать другой Telegram-аккаунт.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    expect(rig.rest.count('POST', '/device/unlink-tg')).toBe(0);
    expect(screen.queryByText('Отвязать Telegram?')).toBeNull();
  });

  test('confirming unlinks, refreshes the profile and turns the row into the link offer', async () => {
    rig.on('POST', '/device/unlink-tg', { data: { ok: true } });
    await open(linked);
    rig.on('GET', '/profile', { data: profileBody() });
    fireEvent.press(row('TG: @ivan'));
    fireEvent.press(screen.getByRole('button', { name: 'Отвязать' }));
    await settle();
    expect(rig.rest.count('POST', '/device/unlink-tg')).toBe(1);
    expect(rig.rest.count('GET', '/profile')).toBe(2);
    expect(rig.snackbars).toEqual([
      { text: 'Telegram отвязан. Можно привязать другой аккаунт.', durationMs: 4000 },
    ]);
    expect(row('Привязать Telegram, +30 дней')).toBeOnTheScreen();
    expect(appLogger.entries().map((e) => `${e.tag} ${e.message}`)).toContain(
      'profile tg unlinked',
    );
  });

  test.each([
    ['the server fails', { status: 500 }, 'Ошибка сервера. Попробуйте позже.'],
    [
      'the account is not linked any more',
      { status: 409, data: { detail: 'Telegram не привязан' } },
      'Telegram не привязан',
    ],
    [
      'there is no network',
      networkError('connectionError', '/device/unlink-tg'),
      'Нет соединения с сервером.',
    ],
  ])('when %s the snackbar explains and the failure is logged', async (_name, answer, text) => {
    rig.on('POST', '/device/unlink-tg', answer);
    await open(linked);
    fireEvent.press(row('TG: @ivan'));
    fireEvent.press(screen.getByRole('button', { name: 'Отвязать' }));
    await settle();
    expect(rig.snackbars.map((s) => s.text)).toEqual([text]);
    const failure = appLogger.entries().find((e) => e.message.startsWith('unlink-tg failed: '));
    expect(failure?.level).toBe(LogLevel.error);
    expect(failure?.tag).toBe('profile');
  });

  test('leaving the screen before the answer shows nothing', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.on('POST', '/device/unlink-tg', () => answer.promise);
    await open(linked);
    fireEvent.press(row('TG: @ivan'));
    fireEvent.press(screen.getByRole('button', { name: 'Отвязать' }));
    screen.unmount();
    answer.resolve({ data: { ok: true } });
    await settle();
    expect(rig.snackbars).toEqual([]);
  });
});

describe('the background-work switch', () => {
  test('opens in the stored position; only the exact text "true" turns it on', async () => {
    await rig.storage.write('pref_bg_work', 'true');
    await open();
    expect(screen.getByRole('switch', { name: 'Работа в фоне' })).toHaveProp('value', true);
  });

  test.each(['TRUE', '1', 'yes'])('a stored %p leaves it off', async (stored) => {
    await rig.storage.write('pref_bg_work', stored);
    await open();
    expect(screen.getByRole('switch', { name: 'Работа в фоне' })).toHaveProp('value', false);
  });

  test('turning it on stores it, shows the battery snackbar and opens the system list', async () => {
    await open();
    fireEvent(screen.getByRole('switch', { name: 'Работа в фоне' }), 'valueChange', true);
    expect(screen.getByRole('switch', { name: 'Работа в фоне' })).toHaveProp('value', true);
    await settle();
    expect(await rig.storage.read('pref_bg_work')).toBe('true');
    expect(rig.snackbars).toEqual([
      { text: 'Откроется список оптимизации батареи — отключите для KivanoVPN', durationMs: 3000 },
    ]);
    expect(rig.intentLauncher.launched).toEqual(['battery-optimization-settings']);
    expect(appLogger.entries().map((e) => `${e.tag} ${e.message}`)).toContain(
      'profile bg_work=true',
    );
  });

  test('turning it off only stores "false"', async () => {
    await rig.storage.write('pref_bg_work', 'true');
    await open();
    fireEvent(screen.getByRole('switch', { name: 'Работа в фоне' }), 'valueChange', false);
    await settle();
    expect(await rig.storage.read('pref_bg_work')).toBe('false');
    expect(rig.snackbars).toEqual([]);
    expect(rig.intentLauncher.launched).toEqual([]);
  });

  test('a failed launch is logged as a warning and the switch stays on', async () => {
    rig.intentLauncher.failWith = new Error('ActivityNotFoundException');
    await open();
    fireEvent(screen.getByRole('switch', { name: 'Работа в фоне' }), 'valueChange', true);
    await settle();
    const warning = appLogger.entries().find((e) => e.level === LogLevel.warn);
    expect(warning?.message).toBe(
      'не удалось открыть настройки батареи: Error: ActivityNotFoundException',
    );
    expect(screen.getByRole('switch', { name: 'Работа в фоне' })).toHaveProp('value', true);
  });
});
