/**
 * Every screen at a small phone (320×568), a phone (390×844), a desktop window (1280×800) and a
 * phone at 200 % zoom (the 390×844 window seen as 195×422 CSS pixels): nothing scrolls sideways or
 * sticks out of the window, no text is cut short, no word is broken inside; home keeps its power
 * button on the first screen with all three banners shown; a connection-error message covers
 * neither the power button nor the status line. Prints the home figures and the content width.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { Journey, JourneyContext } from './harness';
import {
  eventually,
  expectPath,
  expectText,
  expectVisible,
  openInApp,
  settled,
  withoutHealthChecks,
} from './harness';

interface Screen {
  name: string;
  width: number;
  height: number;
  /** CSS pixels to device pixels: 2 is a 200 % zoom. */
  scale: number;
}

const screens: Screen[] = [
  { name: '320', width: 320, height: 568, scale: 1 },
  { name: '390', width: 390, height: 844, scale: 1 },
  { name: '1280', width: 1280, height: 800, scale: 1 },
  { name: 'zoom200', width: 195, height: 422, scale: 2 },
];

const screenshotDir = path.resolve(__dirname, 'screenshots');

/** What is wrong with the layout of the page as it is now, one line per finding. */
async function layoutFindings(page: Page): Promise<string[]> {
  return inPage(page, () => {
    const found: string[] = [];
    const width = window.innerWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${root.scrollWidth} > ${width})`);
    const describe = (el: Element) =>
      `${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40)} <${el.tagName.toLowerCase()}>`;
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    // Text, or an icon drawn as a glyph or a picture.
    const isContent = (el: Element) =>
      el.tagName === 'svg' ||
      el.tagName === 'IMG' ||
      [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    const clippingAncestor = (el: Element) => {
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === 'hidden' || overflow === 'clip') return up;
        // A scrolling box is judged by the sideways-scroll finding instead.
        if (overflow === 'auto' || overflow === 'scroll') return null;
      }
      return null;
    };
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A box that a sideways scroll would be needed to reach.
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1
      )
        found.push(`scrolls sideways: ${describe(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      if (box.right > width + 1 || box.left < -1)
        found.push(
          `sticks out: ${describe(el)} (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`,
        );
      // A box reaching past the edge of a card that clips it: its text or icon is cut off there.
      else if (isContent(el)) {
        const clip = clippingAncestor(el);
        if (clip !== null) {
          const edge = clip.getBoundingClientRect();
          if (box.right > edge.right + 1 || box.left < edge.left - 1)
            found.push(
              `cut by its card: ${describe(el)} (${Math.round(box.left)}..${Math.round(box.right)} of ${Math.round(edge.left)}..${Math.round(edge.right)})`,
            );
        }
      }
      // Text cut short with an ellipsis or clipped to its lines.
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (hasText && (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none')) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          found.push(`text cut: "${(el.textContent ?? '').trim()}"`);
      }
    }
    // A word whose letters land on two lines.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || !shown(parent)) continue;
      const text = node.textContent ?? '';
      // A line may end after a hyphen; a break anywhere else inside a word is a broken word.
      for (const match of text.matchAll(/[^\s-]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1)
          found.push(`word broken: "${match[0]}" in "${text.trim().slice(0, 60)}"`);
      }
    }
    return [...new Set(found)];
  });
}

/** Runs `fn` in the page: sent as source with the __name helper that tsx-compiled functions call. */
async function inPage<R>(page: Page, fn: () => R): Promise<R> {
  return (await page.evaluate(
    `(() => { const __name = (target) => target; return (${fn.toString()})(); })()`,
  )) as R;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (el === null) return null;
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  }, selector);
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

const powerSelector = '[role="button"][aria-label="Подключить"]';
const statusSelector = '[data-testid="status-line"]';
const snackbarSelector = '[data-testid="snackbar"]';

/** One pass over every screen at `screen`, in a fresh browser profile. */
async function tour(
  browser: Browser,
  context: JourneyContext,
  screen: Screen,
  findings: string[],
): Promise<void> {
  const { baseUrl, env } = context;
  const browserContext = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    locale: 'ru-RU',
  });
  const page = await browserContext.newPage();
  const shot = async (label: string) => {
    await settled(page);
    await page.screenshot({ path: path.join(screenshotDir, `layout-${screen.name}-${label}.png`) });
    for (const line of await layoutFindings(page))
      findings.push(`[${screen.name} ${label}] ${line}`);
  };
  try {
    withoutHealthChecks(env);
    await page.goto(`${baseUrl}/`);
    await expectPath(page, '/home', 30_000);
    // All three banners: the update, the Telegram bonus and the channel.
    await expectText(page, /^Доступно обновление/, 20_000);
    await expectText(page, '+30 дней за Telegram');
    await expectText(page, 'Оставайся на связи');
    await expectVisible(page.locator(powerSelector), 'the power button');
    await shot('home');

    const power = await boxOf(page, powerSelector);
    const card = await boxOf(page, '[data-testid="location-card"]');
    const bar = await boxOf(page, '[role="tablist"]');
    if (power === null || card === null || bar === null)
      throw new Error('home is missing a part');
    console.log(
      `    home ${screen.name}: power button top ${Math.round(power.top)}, bottom ${Math.round(power.bottom)}; ` +
        `location card bottom ${Math.round(card.bottom)}; tab bar top ${Math.round(bar.top)}; ` +
        `content width ${Math.round(card.right - card.left)}, tab bar width ${Math.round(bar.right - bar.left)}`,
    );
    // At 200 % zoom a phone shows 422 CSS pixels: there the page scrolls to the power button.
    if (screen.scale === 1 && power.bottom > bar.top)
      findings.push(`[${screen.name} home] the power button is below the first screen`);
    if (screen.name === '390' && card.bottom > bar.top)
      findings.push(`[${screen.name} home] the location card is below the first screen`);

    // A refused connect: the message with its action stays until dismissed.
    env.provisioning.control.script('POST /v1/auth/exchange', {
      status: 403,
      body: { detail: 'no subscription' },
      times: 1,
    });
    await page.locator(powerSelector).click();
    await expectText(page, 'Нет доступа. Оформите подписку.', 20_000);
    await expectText(page, 'Отключено');
    await shot('snackbar');
    const message = await boxOf(page, snackbarSelector);
    const status = await boxOf(page, statusSelector);
    const powerNow = await boxOf(page, powerSelector);
    if (message === null || status === null || powerNow === null) {
      findings.push(`[${screen.name}] no message, status line or power button to measure`);
    } else {
      console.log(
        `    message ${screen.name}: ${Math.round(message.top)}..${Math.round(message.bottom)}; ` +
          `status ${Math.round(status.top)}..${Math.round(status.bottom)}; power ${Math.round(powerNow.top)}..${Math.round(powerNow.bottom)}`,
      );
      if (overlaps(message, status))
        findings.push(`[${screen.name}] the message covers the status line`);
      if (overlaps(message, powerNow))
        findings.push(`[${screen.name}] the message covers the power button`);
      if (message.bottom > bar.top + 1)
        findings.push(`[${screen.name}] the message is not above the tab bar`);
    }
    await page.getByRole('button', { name: 'Закрыть' }).last().click();
    await eventually(
      'the message to go',
      async () => (await page.locator(snackbarSelector).count()) === 0,
    );

    await page.getByRole('button', { name: /^Выбрать локацию/ }).click();
    await expectPath(page, '/servers');
    await expectVisible(
      page.getByRole('button', { name: /^Германия, Стандарт/ }),
      'the picker list',
    );
    await shot('servers');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expectPath(page, '/home');

    await openInApp(page, '/routing');
    await expectVisible(
      page.getByRole('switch', { name: 'Обходить РФ-сайты', exact: true }),
      'the routing switch',
    );
    await shot('routing');
    await page.evaluate(() => window.history.back());
    await expectPath(page, '/home');

    await page.getByRole('tab', { name: 'Утилиты' }).click();
    await expectPath(page, '/utils');
    await shot('utilities');

    await page.getByRole('tab', { name: 'Профиль' }).click();
    await expectPath(page, '/profile');
    await expectVisible(
      page.getByRole('button', { name: 'Управление подпиской' }),
      'the profile list',
    );
    await shot('profile');
    await page.getByRole('button', { name: 'Управление подпиской' }).click();
    await expectPath(page, '/subscription');
    await expectText(page, 'История платежей');
    await shot('subscription');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expectPath(page, '/profile');
    await page.getByRole('button', { name: 'Уведомления' }).click();
    await expectPath(page, '/notifications');
    await expectText(page, 'Скидка 20% на год');
    await shot('notifications');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expectPath(page, '/profile');
    await page.getByRole('button', { name: 'Логи', exact: true }).click();
    await expectPath(page, '/logs');
    await shot('logs');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expectPath(page, '/profile');

    await page.getByRole('tab', { name: 'Премиум' }).click();
    await expectVisible(page.getByRole('radio', { name: /^1 месяц/ }), 'the plans');
    await shot('premium');
    const pay = page.getByRole('button', { name: /^Оплатить · \d+ ₽$/ });
    const payBox = await pay.boundingBox();
    const barNow = await boxOf(page, '[role="tablist"]');
    if (payBox === null || barNow === null) throw new Error('no pay button');
    console.log(
      `    premium ${screen.name}: pay button bottom ${Math.round(payBox.y + payBox.height)}, tab bar top ${Math.round(barNow.top)}`,
    );
    if (screen.name === '1280' && payBox.y + payBox.height > barNow.top)
      findings.push(`[${screen.name} premium] "Оплатить" is below the first screen`);
    await pay.click();
    await expectPath(page, '/payment');
    await expectVisible(
      page.frameLocator('iframe[title="Оплата"]').getByRole('button', { name: 'Оплатить' }),
      'the payment page',
    );
    await shot('payment');
  } finally {
    await browserContext.close();
  }
}

async function everyScreenSize(context: JourneyContext): Promise<void> {
  const browser = context.page.context().browser();
  if (browser === null) throw new Error('no browser');
  const findings: string[] = [];
  for (const screen of screens) {
    await tour(browser, context, screen, findings);
    await context.env.reset();
  }
  for (const screen of screens) {
    const count = findings.filter((line) => line.startsWith(`[${screen.name}`)).length;
    console.log(`    layout findings ${screen.name}: ${count}`);
  }
  if (findings.length > 0)
    throw new Error(`${findings.length} layout findings:\n    ${findings.join('\n    ')}`);
}

export const journeys: Journey[] = [{ name: 'layout-every-screen-size', run: everyScreenSize }];
