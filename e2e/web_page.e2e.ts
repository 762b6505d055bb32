/**
 * The page around the app: the served index.html is Russian and dark from its first byte and says
 * in Russian that it needs JavaScript; the "KivanoVPN" title sits at one place and weight on every
 * tab; the power button appears where it stays; readable colours on a selected plan and a snackbar.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AA_LARGE_TEXT, AA_TEXT, contrastRatio } from '../src/utils/contrast';
import type { JourneyContext } from './harness';
import { eventually, expectPath, expectText, expectVisible } from './harness';

export const name = 'web_page';

const NOSCRIPT_TEXT = 'Для работы KivanoVPN включите JavaScript.';
// The theme's background, top-left stop (#1A0A2E).
const DARK_BACKGROUND = 'rgb(26, 10, 46)';
const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const tabs = ['Главная', 'Утилиты', 'Премиум', 'Профиль'];

function settle(ms = 500): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function servedHtml(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/`);
  if (!response.ok) throw new Error(`GET / answered ${response.status}`);
  return response.text();
}

function checkHtml(html: string): void {
  if (!/^<!DOCTYPE html>\s*<html lang="ru">/i.test(html)) {
    throw new Error(`the page does not open with <html lang="ru">: ${html.slice(0, 80)}`);
  }
  const head = html.slice(0, html.indexOf('</head>'));
  const firstScript = html.indexOf('<script');
  const background = html.indexOf('background-color: #1a0a2e');
  if (background < 0 || background > head.length || (firstScript >= 0 && background > firstScript)) {
    throw new Error('the dark background is not set in the head, before the script');
  }
  const noscript = /<noscript>([\s\S]*?)<\/noscript>/.exec(html)?.[1] ?? '';
  if (!noscript.includes(NOSCRIPT_TEXT)) throw new Error(`the noscript text is not Russian: ${noscript.trim()}`);
}

/** The page as it is before (or without) the script: language, background, what it says. */
async function pageWithoutScript(page: Page): Promise<{ lang: string; background: string; text: string }> {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    background: getComputedStyle(document.body).backgroundColor,
    text: document.body.innerText.trim(),
  }));
}

async function titleBox(page: Page): Promise<{ x: number; y: number; width: number; height: number; weight: string; size: string }> {
  const title = page.getByRole('heading', { name: 'KivanoVPN' });
  await expectVisible(title, 'the title');
  const box = await title.boundingBox();
  if (box === null) throw new Error('the title has no box');
  const font = await title.evaluate((el) => ({ weight: getComputedStyle(el).fontWeight, size: getComputedStyle(el).fontSize }));
  return { ...box, ...font };
}

interface TextOnGradient {
  text: string;
  color: string;
  gradient: string;
  fontSize: number;
  fontWeight: number;
  icon: boolean;
}

/** Every text drawn straight on a gradient: the first painted layer under its centre is one. */
async function textsOnGradients(page: Page): Promise<TextOnGradient[]> {
  return page.evaluate(() => {
    const found: TextOnGradient[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      const style = getComputedStyle(el);
      for (const under of document.elementsFromPoint(x, y)) {
        if (under === el) continue;
        const layer = getComputedStyle(under);
        if (layer.backgroundImage.includes('linear-gradient')) {
          found.push({
            text: (el.textContent ?? '').trim(),
            color: style.color,
            gradient: layer.backgroundImage,
            fontSize: Number.parseFloat(style.fontSize),
            fontWeight: Number.parseInt(style.fontWeight, 10),
            icon: /kivano/i.test(style.fontFamily),
          });
          break;
        }
        const fill = layer.backgroundColor;
        if (fill !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(fill)) break;
      }
    }
    return found;
  });
}

/** Each text on a gradient against both of its stops: 4.5:1, large text and icons 3:1. */
async function checkGradientContrast(page: Page, where: string): Promise<number> {
  const texts = await textsOnGradients(page);
  if (texts.length === 0) throw new Error(`no text on a gradient ${where}`);
  let worst = Infinity;
  for (const t of texts) {
    const stops = t.gradient.match(/rgba?\([^)]*\)/g) ?? [];
    if (stops.length < 2) throw new Error(`unreadable gradient ${t.gradient}`);
    const large = t.fontSize >= 24 || (t.fontSize >= 18.66 && t.fontWeight >= 700);
    const needed = t.icon || large ? AA_LARGE_TEXT : AA_TEXT;
    for (const stop of stops) {
      const ratio = contrastRatio(t.color, stop);
      worst = Math.min(worst, ratio);
      if (ratio < needed) throw new Error(`"${t.text}" ${where}: ${ratio.toFixed(2)}:1 on ${stop} (needs ${needed})`);
    }
  }
  return worst;
}

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  checkHtml(await servedHtml(baseUrl));

  // Before the script has run: hold the bundle and look at the page the browser already shows.
  const context = page.context();
  let releaseScript: () => void = () => undefined;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptHeld;
    await route.continue().catch(() => undefined);
  });
  // A deferred script holds DOMContentLoaded back: wait for the parsed body instead.
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.getElementById('root') !== null);
  const beforeScript = await pageWithoutScript(page);
  if (beforeScript.lang !== 'ru') throw new Error(`lang before the script: ${beforeScript.lang}`);
  if (beforeScript.background !== DARK_BACKGROUND) throw new Error(`background before the script: ${beforeScript.background}`);
  await screenshot('before-script');
  releaseScript();
  await expectPath(page, '/home', 30_000);

  // Without JavaScript: the Russian notice on the dark page.
  const browser = context.browser();
  if (browser === null) throw new Error('no browser behind the page');
  const noScript = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  try {
    const plain = await noScript.newPage();
    await plain.goto(`${baseUrl}/`);
    const seen = await pageWithoutScript(plain);
    if (seen.lang !== 'ru' || seen.background !== DARK_BACKGROUND || seen.text !== NOSCRIPT_TEXT) {
      throw new Error(`without JavaScript the page shows ${JSON.stringify(seen)}`);
    }
    await plain.screenshot({ path: path.join(__dirname, 'screenshots', `${name}-noscript.png`) });
  } finally {
    await noScript.close();
  }

  for (const viewport of viewports) {
    const size = `${viewport.width}x${viewport.height}`;
    await page.setViewportSize(viewport);

    // Home while the profile is slow: only the header, then everything at once.
    // Two: the splash's background load and home's own may both ask.
    env.backend.standIn.control.script('GET', '/profile', { delayMs: 1200, times: 2 });
    await page.goto(`${baseUrl}/`);
    await expectPath(page, '/home', 30_000);
    await expectVisible(page.getByRole('heading', { name: 'KivanoVPN' }), 'the home title');
    if ((await page.getByRole('button', { name: 'Подключить' }).count()) !== 0) {
      throw new Error('the power button is drawn before the banners above it are known');
    }
    await screenshot(`home-starting-${size}`);
    const power = page.getByRole('button', { name: 'Подключить' });
    await expectVisible(power, 'the power button');
    const drawnAt = (await power.boundingBox())?.y;
    await expectText(page, '+30 дней за Telegram');
    await settle(1000);
    const settledAt = (await power.boundingBox())?.y;
    if (drawnAt === undefined || drawnAt !== settledAt) {
      throw new Error(`the power button moved from y=${String(drawnAt)} to y=${String(settledAt)}`);
    }
    await screenshot(`home-${size}`);
    await checkGradientContrast(page, `on home (${size})`);

    // One title, one place: the same box and weight on every tab.
    const home = await titleBox(page);
    for (const tab of tabs.slice(1)) {
      await page.getByRole('tab', { name: tab }).click();
      await expectVisible(page.getByRole('tab', { name: tab, selected: true }), `the tab "${tab}"`);
      await eventually(`the title on "${tab}" where it is on home (${size})`, async () => {
        const box = await titleBox(page);
        const same =
          Math.abs(box.x - home.x) < 0.5 &&
          Math.abs(box.y - home.y) < 0.5 &&
          Math.abs(box.height - home.height) < 0.5 &&
          box.weight === home.weight &&
          box.size === home.size;
        if (!same) throw new Error(`${JSON.stringify(box)} against home's ${JSON.stringify(home)}`);
      });
    }

    // Premium with a plan selected: its texts on the gradient.
    await page.getByRole('tab', { name: 'Премиум' }).click();
    await expectVisible(page.getByRole('radio', { checked: true }), 'a selected plan');
    await settle(300);
    await screenshot(`premium-selected-${size}`);
    const selected = await textsOnGradients(page);
    for (const text of ['1 месяц', '199 ₽', '199 ₽/мес']) {
      if (!selected.some((t) => t.text === text)) throw new Error(`"${text}" is not on the selected plan's gradient`);
    }
    await checkGradientContrast(page, `on premium (${size})`);

    // A snackbar with an action: a refused connect offers "Премиум".
    env.provisioning.control.script('POST /v1/auth/exchange', { status: 403, body: { detail: 'no subscription' }, times: 1 });
    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expectVisible(page.getByRole('button', { name: 'Премиум' }), 'the snackbar action');
    await settle(500);
    await screenshot(`snackbar-${size}`);
  }
}
