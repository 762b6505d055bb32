/*
 * Drives the utilities screen through its two buttons and checks what it shows and logs. Download
 * replies come from the rig's REST stub and probe replies from a fake HTTP client, and both can be
 * held on a deferred promise so that a test can look at the screen mid-run. The usual path is to
 * set up the reply, render, press, settle, check the busy state, then release the reply and settle
 * again. Stubs have to be in place before the press, because the press is what creates the probe
 * client and sends the requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { probeClientConfig } from './service_check';
import { UtilsScreen } from './utilities_screen';
import { probeServices } from '@/config/settings';
import { FakeHttpClient } from '@/test_kit/fake_http_client.testkit';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ToolsRig } from '@/test_kit/tools_rig.testkit';
import { useToolsRig } from '@/test_kit/tools_rig.testkit';
import { appLogger } from '@/services/app_logger';
import { deferred } from '@/test_kit/fake_api.testkit';

jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

let rig: ToolsRig;
// Declared first, so spies are restored before the rig is disposed (hooks run in order).
afterEach(() => jest.restoreAllMocks());
useToolsRig({ at: '/utils' }, (fresh) => (rig = fresh));

/**
 * Ten timer turns inside act let chained promises finish and React apply the state they set. It
 * needs real timers: with faked ones the awaited timeout would not fire by itself.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Every URL answers `status`; the URLs of `held` wait for the gate first. */
function gatedProbeClient(status: (url: string) => number, held: (url: string) => boolean = () => false) {
  const gate = deferred<void>();
  const client = new FakeHttpClient({
    config: probeClientConfig(),
    fallback: async (request) => {
      // The gate is a single promise shared by all held requests, so one resolve lets them all go,
      // and a held request sent later passes without waiting.
      if (held(request.path)) await gate.promise;
      return { status: status(request.path) };
    },
  });
  // The gate is added to the client object itself, so a test can hand it to the rig and still
  // reach both `sent` and `gate`.
  return Object.assign(client, { gate });
}

/**
 * The anchored pattern has to match a whole text, so the name "Twitter / X" in a row is not taken
 * for the status "X".
 */
const statusOf = (name: string) =>
  String(within(screen.getByTestId(`service-${name}`)).getByText(/^(—|OK|X)$/).props.children);
const rowStatuses = () => probeServices.map((service) => statusOf(service.name));

test('at first the speed reads "— Мбит/с" and every service "—"', () => {
  renderScreen(<UtilsScreen />);
  expect(screen.getByRole('header', { name: 'KivanoVPN' })).toBeOnTheScreen();
  expect(screen.getByText('— Мбит/с')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Начать тест' })).toBeEnabled();
  expect(rowStatuses()).toEqual(Array(12).fill('—'));
  // The order matters as well as the names: rowStatuses() follows probeServices, so the sixth
  // status belongs to TikTok.
  expect(probeServices.map((s) => s.name)).toEqual([
    'YouTube',
    'Telegram',
    'WhatsApp',
    'Instagram',
    'Discord',
    'TikTok',
    'GitHub',
    'Twitter / X',
    'Netflix',
    'Spotify',
    'Steam',
    'Twitch',
  ]);
});

describe('the speed test', () => {
  let clock = 0;
  beforeEach(() => {
    clock = 5_000_000;
    // The mock reads `clock` at each call, so a test moves time on by changing the variable.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
  });

  test('while it runs the button reads "Тест…" and cannot be pressed; then the speed shows', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.rest.on('GET', '/app/speedtest/5242880', () => answer.promise);
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Начать тест' }));
    await settle();
    const busy = screen.getByRole('button', { name: 'Тест…' });
    expect(busy).toBeDisabled();
    // The running text appears twice: once as the speed value and once as the button label.
    expect(screen.getAllByText('Тест…')).toHaveLength(2);
    fireEvent.press(busy);
    expect(rig.rest.count('GET', '/app/speedtest/5242880')).toBe(1);

    // The clock has to move before the answer is released, as the run ends then. 5,242,880 bytes ×
    // 8 / 2.5 s = 16,777,216 bits per second, shown as 16.8.
    clock += 2500;
    answer.resolve({ data: new Uint8Array(5_242_880) });
    await settle();
    expect(screen.getByText('16.8 Мбит/с')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Начать тест' })).toBeEnabled();
    expect(appLogger.entries().map((e) => `${e.tag} ${e.message}`)).toEqual([
      'speedtest старт',
      'speedtest 5242880 B за 2.50с = 16.8 Мбит/с',
    ]);
  });

  test('a 429 shows the wait, and the test can be started again', async () => {
    // The stubbed reply names no number of seconds, so the 30 in the expected text is not read
    // from its body.
    rig.rest.on('GET', '/app/speedtest/5242880', { status: 429, data: { detail: 'slow down' } });
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Начать тест' }));
    await settle();
    expect(screen.getByText('Подождите 30с')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Начать тест' })).toBeEnabled();
  });

  test('a failed download shows "Ошибка"', async () => {
    rig.rest.on('GET', '/app/speedtest/5242880', { status: 503 });
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Начать тест' }));
    await settle();
    expect(screen.getByText('Ошибка')).toBeOnTheScreen();
  });
});

describe('the services check', () => {
  test('while it runs the button reads "Проверяем…", and the rows show "—" until every probe has finished', async () => {
    // Instagram's second URL and Steam wait; TikTok answers 503 everywhere.
    const client = gatedProbeClient(
      (url) => (url.includes('tiktok') ? 503 : url.includes('i.instagram') ? 502 : 200),
      (url) => url.includes('www.instagram') || url.includes('steampowered'),
    );
    rig.httpClientFor = () => client;
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await settle();

    expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeDisabled();
    // Ten services have their result by now, but the screen stores results in one go after
    // checkServices returns, so no row changes early.
    expect(rowStatuses()).toEqual(Array(12).fill('—'));
    // All twelve started at once; Instagram went on to its second URL.
    expect(client.sent).toHaveLength(13);
    // One client serves all the probes of a check, and the config the screen asks for equals the
    // default one.
    expect(rig.createdClients).toEqual([probeClientConfig()]);

    client.gate.resolve();
    await settle();
    expect(rowStatuses()).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'X', 'OK', 'OK', 'OK', 'OK', 'OK', 'OK']);
    expect(screen.getByRole('button', { name: 'Проверить' })).toBeEnabled();
    // Probe lines carry the same tag, so only the first and last lines are pinned. TikTok is the
    // one failure, hence 11/12.
    const checker = appLogger.entries().filter((e) => e.tag === 'checker');
    expect(checker[0]?.message).toBe('start');
    expect(checker.at(-1)?.message).toBe('done 11/12');
  });

  test('a second check clears the last results until it is done', async () => {
    // Both callbacks read `down` at each request: the first check gets 200 without waiting, and
    // after the flip each request waits and then gets 503.
    let down = false;
    const client = gatedProbeClient(() => (down ? 503 : 200), () => down);
    rig.httpClientFor = () => client;
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await settle();
    expect(rowStatuses()).toEqual(Array(12).fill('OK'));

    down = true;
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await settle();
    expect(rowStatuses()).toEqual(Array(12).fill('—'));
    client.gate.resolve();
    await settle();
    expect(rowStatuses()).toEqual(Array(12).fill('X'));
  });

  test('a check that finishes after the screen was left leaves nothing behind', async () => {
    const client = gatedProbeClient(() => 200, () => true);
    rig.httpClientFor = () => client;
    const { unmount } = renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await settle();
    unmount();
    client.gate.resolve();
    await settle();
    // The probes still log what they saw; the check itself ends without a word.
    const messages = appLogger.entries().filter((e) => e.tag === 'checker').map((e) => e.message);
    // Thirteen is "start" plus one line for each of the twelve services, each answered 200 at its
    // first URL.
    expect(messages).toHaveLength(13);
    expect(messages.filter((m) => m.startsWith('done'))).toEqual([]);
  });

  test('the speed test and the check run at the same time', async () => {
    const answer = deferred<{ data: unknown }>();
    rig.rest.on('GET', '/app/speedtest/5242880', () => answer.promise);
    const client = gatedProbeClient(() => 200, () => true);
    rig.httpClientFor = () => client;
    renderScreen(<UtilsScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Начать тест' }));
    // Both presses come before settle(), so the runs overlap; each card keeps its own busy flag
    // and neither blocks the other.
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Тест…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeDisabled();
    // Date.now is not mocked in this group, so the speed figure depends on real time and is left
    // unchecked.
    answer.resolve({ data: new Uint8Array(4096) });
    client.gate.resolve();
    await settle();
    expect(screen.getByRole('button', { name: 'Начать тест' })).toBeEnabled();
    expect(rowStatuses()).toEqual(Array(12).fill('OK'));
  });
});
