/**
 * Screen readers and keyboards: axe-core (WCAG 2.x A and AA rules) on every screen and its main
 * states at a phone and a desktop viewport, no serious or critical finding allowed; and the
 * keyboard paths through the tab bar, the plan group, the unlink dialog and the server picker.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AA_LARGE_TEXT, AA_TEXT, contrastRatio } from '../src/utils/contrast';
import type { HarnessEnv, Journey, JourneyContext } from './harness';
import {
  eventually,
  expectAttribute,
  expectPath,
  expectText,
  expectVisible,
  openInApp,
  settled,
  startAppOnTab,
  startOutdatedApp,
  withoutHealthChecks,
} from './harness';

/**
 * Resolved from this folder to the installed axe-core package, because axeFindings injects the
 * script into the page from disk.
 */
const axeSource = path.resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');
/**
 * axe tags a rule with the WCAG version that introduced it, and a later tag does not include the
 * earlier ones. Each version and level therefore has to be listed: with wcag22aa alone, the 2.0
 * and 2.1 rules would not run.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Just the fields of an axe violation that the report reads. `target` holds selectors, which can
 * be nested arrays for elements in shadow DOM, hence `unknown` and the String conversion when it
 * is printed.
 */
interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/** The serious and critical findings of axe on the page as it is now, one line per rule. */
async function axeFindings(page: Page): Promise<string[]> {
  // axe lives on the window of the current document. Moving between screens inside the app keeps
  // it, while a full page load drops it, so its presence is tested before each run instead of
  // being remembered here.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  // The callback runs in the browser and cannot see this module's variables, so the tags travel as
  // an argument. `resultTypes` limits the detailed output to violations, the only part that is
  // read.
  const violations = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe
        // The payment provider's page in its frame is not the app's to fix (and another origin).
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], iframes: false })
        .then((result) => result.violations),
    wcagTags,
  )) as AxeFinding[];
  // Moderate, minor and unrated violations are dropped here. A line starts like "color-contrast
  // (serious, 3 nodes):" and auditor.check reads the count back out of that text, so the two must
  // change together. The count is the full one, though just the first six nodes are printed, each
  // with at most 160 characters of HTML.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact ?? '?'}, ${violation.nodes.length} nodes):\n        ` +
        violation.nodes
          .slice(0, 6)
          .map((node) => `${node.target.map(String).join(' ')} ${node.html.slice(0, 160)}`)
          .join('\n        '),
    );
}

/**
 * `color` is the computed CSS colour and `large` picks the contrast threshold. `box` is in CSS
 * pixels, already cut to the viewport so that it can serve directly as a screenshot clip.
 */
interface GradientText {
  text: string;
  color: string;
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
}

/** The texts painted on a gradient (the action gradient's captions), with their boxes. */
async function textsOnGradients(page: Page): Promise<GradientText[]> {
  // Sent as a string, so backslashes in its regular expressions are doubled. Only elements with
  // text of their own count, which keeps wrappers from being reported for their children's text.
  // From each one the walk goes up until an ancestor, or a sibling layer inside that ancestor, has
  // a linear gradient, or until an ancestor has a fill that is not fully transparent, since that
  // fill hides whatever lies further up. Large text is 24px, or 18.66px when bold: 18pt and 14pt
  // in CSS pixels. A box from -10 to 100 becomes x 0, width 100.
  return (await page.evaluate(`(() => {
    const found = [];
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent || '').trim() !== '');
      if (!own || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const style = getComputedStyle(el);
      if (/kivano/i.test(style.fontFamily)) continue;
      for (let up = el.parentElement; up !== null; up = up.parentElement) {
        const layer = getComputedStyle(up);
        const gradient = layer.backgroundImage.includes('linear-gradient') ||
          [...up.children].some((c) => c !== el && !c.contains(el) && getComputedStyle(c).backgroundImage.includes('linear-gradient'));
        if (gradient) {
          const size = parseFloat(style.fontSize);
          const weight = parseInt(style.fontWeight, 10);
          found.push({
            text: (el.textContent || '').trim(),
            color: style.color,
            large: size >= 24 || (size >= 18.66 && weight >= 700),
            box: { x: Math.max(0, r.left), y: Math.max(0, r.top), width: Math.min(r.right, innerWidth) - Math.max(0, r.left), height: Math.min(r.bottom, innerHeight) - Math.max(0, r.top) },
          });
          break;
        }
        const fill = layer.backgroundColor;
        if (fill !== 'transparent' && !/rgba\\(.*,\\s*0\\)$/.test(fill)) break;
      }
    }
    return found;
  })()`)) as GradientText[];
}

/**
 * The contrast of each text on a gradient as the pixels show it: the text's colour against the
 * median colour of the backdrop in its box (the pixels of the glyphs left out). Returns the lines
 * of the texts below 4.5:1 (3:1 for large text).
 */
/** The lowest ratio read so far, per text, for the summary line. */
const lowestSeen = new Map<string, number>();

/**
 * Works from a screenshot because a gradient has no single computed colour to compare with. Each
 * text found by textsOnGradients gets its own clip, so the backdrop is sampled just where that
 * text stands.
 */
async function pixelContrastFindings(page: Page): Promise<string[]> {
  const lines: string[] = [];
  for (const text of await textsOnGradients(page)) {
    const png = await page.screenshot({ clip: text.box, type: 'png' });
    // The PNG is decoded by the browser itself; as a data URL it leaves the canvas readable.
    // Pixels whose three channel differences from the text colour add up to less than 120 count as
    // glyph. For white text, (230, 220, 210) gives 25 + 35 + 45 = 105 and is left out, while (120,
    // 80, 200) gives 365 and is kept. The median is taken per channel, so the resulting colour
    // need not occur in the picture.
    const backdrop = (await page.evaluate(
      `(async () => {
        const img = new Image();
        img.src = 'data:image/png;base64,${png.toString('base64')}';
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width; canvas.height = img.height;
        const g = canvas.getContext('2d');
        g.drawImage(img, 0, 0);
        const data = g.getImageData(0, 0, img.width, img.height).data;
        const [tr, tg, tb] = ${JSON.stringify(text.color)}.match(/[\\d.]+/g).map(Number);
        const rs = [], gs = [], bs = [];
        for (let i = 0; i < data.length; i += 4) {
          const d = Math.abs(data[i] - tr) + Math.abs(data[i + 1] - tg) + Math.abs(data[i + 2] - tb);
          if (d < 120) continue;
          rs.push(data[i]); gs.push(data[i + 1]); bs.push(data[i + 2]);
        }
        const median = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
        return rs.length === 0 ? null : 'rgb(' + median(rs) + ', ' + median(gs) + ', ' + median(bs) + ')';
      })()`,
    )) as string | null;
    // Null means that no pixel differed enough from the text colour to count as backdrop, so there
    // is nothing to compute a ratio from and the text is skipped.
    if (backdrop === null) continue;
    const ratio = contrastRatio(text.color, backdrop);
    // The same caption can turn up in several states, and the lowest reading wins: 5.10 followed
    // by 4.70 leaves 4.70. Infinity lets the first reading through.
    lowestSeen.set(text.text, Math.min(ratio, lowestSeen.get(text.text) ?? Infinity));
    // The threshold depends on size: a ratio of 3.80 is reported for normal text but passes for
    // large text.
    if (ratio < (text.large ? AA_LARGE_TEXT : AA_TEXT)) lines.push(`"${text.text}" ${ratio.toFixed(2)}:1 on ${backdrop}`);
  }
  return lines;
}

/** Collects the findings of every state visited; the journey fails at its end with all of them. */
function auditor(context: JourneyContext, viewport: string) {
  // Shared by check and finish through the closure, so each auditor gathers its own findings. The
  // lowest ratios, in contrast, sit in the module-level map until finish empties it.
  const findings: string[] = [];
  let axeNodes = 0;
  let lowContrast = 0;
  return {
    async check(state: string): Promise<void> {
      // The picture is taken before axe and the pixel reading, so a state that fails still has its
      // screenshot.
      await context.screenshot(`${viewport}-${state}`);
      for (const line of await axeFindings(context.page)) {
        // Adds the node count from the line's header, so "(serious, 3 nodes)" adds 3. A line
        // without that pattern counts as one.
        axeNodes += Number(/, (\d+) nodes\)/.exec(line)?.[1] ?? 1);
        findings.push(`[${viewport} ${state}] ${line}`);
      }
      for (const line of await pixelContrastFindings(context.page)) {
        lowContrast += 1;
        findings.push(`[${viewport} ${state}] low contrast in pixels: ${line}`);
      }
    },
    // Prints the totals and the four lowest ratios whether or not anything was found, and only
    // then fails.
    finish(): void {
      console.log(`    ${viewport}: ${axeNodes} serious or critical axe nodes, ${lowContrast} texts on gradients below AA in pixels`);
      const lowest = [...lowestSeen].sort((a, b) => a[1] - b[1]).slice(0, 4);
      console.log(`      lowest on gradients: ${lowest.map(([t, r]) => `"${t}" ${r.toFixed(2)}`).join(', ')}`);
      // Cleared before the throw, so that a failing run does not carry its ratios into the next
      // auditor's summary.
      lowestSeen.clear();
      if (findings.length > 0) throw new Error(`${findings.length} findings:\n    ${findings.join('\n    ')}`);
    },
  };
}

function linkTelegramOfEveryAccount(env: HarnessEnv): void {
  for (const account of env.backend.standIn.state.accounts.values()) {
    account.telegramId = 700_000_001;
    account.telegramUsername = 'kivano_a11y';
  }
}

/**
 * One continuous walk through the app at a single viewport. The steps depend on each other: each
 * block starts on the screen where the previous one ended, and the payment has to go through
 * before the offer dialog and the success message can be audited. Findings do not interrupt the
 * walk, but a failed expectation does.
 */
async function everyScreen(context: JourneyContext, viewport: { width: number; height: number }): Promise<void> {
  const { page, baseUrl, env } = context;
  const label = `${viewport.width}`;
  const audit = auditor(context, label);
  await page.setViewportSize(viewport);
  // Has to come before the delays scripted below, which it would otherwise remove.
  env.backend.standIn.control.clearScripts();
  withoutHealthChecks(env);

  // The splash, held for a moment by a slow registration.
  env.backend.standIn.control.script('POST', '/device/register', { delayMs: 4000, times: 1 });
  // Loading the page starts the registration, so the delay had to be scripted first.
  await page.goto(`${baseUrl}/`);
  await expectVisible(page.getByText('KivanoVPN', { exact: true }), 'the splash screen');
  // Audited without waiting for settled(), because the splash lasts only as long as the delayed
  // answer. The screenshot and both audits have to fit into those four seconds.
  await audit.check('splash');
  await expectPath(page, '/home', 30_000);
  await expectVisible(page.getByRole('button', { name: 'Подключить' }), 'the power button');
  await settled(page);
  await audit.check('home-disconnected');

  // Connecting: the power button's spinner, held by a slow provisioning answer.
  env.provisioning.control.script('POST /v1/peers/provision', { delayMs: 3000, times: 1 });
  // The provisioning delay is in place before this click. As on the splash, the spinner state is
  // audited at once, within the three seconds the answer is held back.
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectVisible(page.getByRole('progressbar').first(), 'the connecting spinner');
  await audit.check('home-connecting');
  await expectVisible(page.getByRole('button', { name: 'Отключить' }), 'the tunnel connected', 30_000);
  await settled(page);
  await audit.check('home-connected');

  await page.getByRole('button', { name: /^Выбрать локацию/ }).click();
  await expectPath(page, '/servers');
  await expectVisible(page.getByRole('button', { name: /^Германия, Стандарт/ }), 'the picker list');
  await settled(page);
  await audit.check('servers');
  await page.getByRole('tab', { name: 'Избранное' }).click();
  await settled(page);
  await audit.check('servers-favourites');
  // Playwright refuses to click a locator that matches several elements, so first() settles for
  // the first match in document order.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await expectPath(page, '/home');

  await openInApp(page, '/routing');
  await expectVisible(page.getByRole('switch', { name: 'Обходить РФ-сайты', exact: true }), 'the routing switch');
  await settled(page);
  await audit.check('routing');
  // Leaves through the browser's history here, where the other pushed screens are left by their
  // back button.
  await page.evaluate(() => window.history.back());
  await expectPath(page, '/home');

  await page.getByRole('tab', { name: 'Утилиты' }).click();
  await expectPath(page, '/utils');
  await settled(page);
  await audit.check('utilities');

  await page.getByRole('tab', { name: 'Премиум' }).click();
  await expectVisible(page.getByRole('radio', { name: /^1 месяц/ }), 'the plans');
  await settled(page);
  await audit.check('premium');
  // Accepts whatever whole price the plan has, such as "Оплатить · 199 ₽", but not one with a
  // space or decimals in the number.
  await page.getByRole('button', { name: /^Оплатить · \d+ ₽$/ }).click();
  await expectPath(page, '/payment');
  // Page-level locators do not look inside frames, so the payment button has to be addressed
  // through the iframe.
  await expectVisible(page.frameLocator('iframe[title="Оплата"]').getByRole('button', { name: 'Оплатить' }), 'the payment page');
  await settled(page);
  await audit.check('payment');
  await page.frameLocator('iframe[title="Оплата"]').getByRole('button', { name: 'Оплатить' }).click();
  await expectText(page, 'Не потеряйте подписку');
  await settled(page);
  await audit.check('telegram-offer');
  await page.getByRole('button', { name: 'Позже' }).click();
  await expectPath(page, '/home');
  // The success message waited for the dialog.
  await expectText(page, '✅ Подписка активирована!');
  await settled(page);
  await audit.check('payment-succeeded');

  // Done only now, so the payment and the offer dialog above ran on accounts this helper had not
  // touched. It comes before the profile tab opens, where the linked row is expected.
  linkTelegramOfEveryAccount(env);
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await expectVisible(page.getByRole('button', { name: /^TG: @/ }), 'the linked Telegram row');
  await settled(page);
  await audit.check('profile');
  await page.getByRole('button', { name: /^TG: @/ }).click();
  await expectVisible(page.getByRole('dialog'), 'the unlink dialog');
  await settled(page);
  await audit.check('unlink-dialog');
  await page.keyboard.press('Escape');
  // Polls until the dialog is out of the DOM, since the next step clicks a button on the screen
  // behind it.
  await eventually('the dialog to close', async () => (await page.getByRole('dialog').count()) === 0);

  await page.getByRole('button', { name: 'Управление подпиской' }).click();
  await expectPath(page, '/subscription');
  await expectVisible(page.getByRole('switch', { name: 'Автопродление' }), 'the subscription screen');
  await settled(page);
  await audit.check('subscription');
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await expectPath(page, '/profile');

  await page.getByRole('button', { name: 'Уведомления' }).click();
  await expectPath(page, '/notifications');
  await expectText(page, 'Скидка 20% на год');
  await settled(page);
  await audit.check('notifications');
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await expectPath(page, '/profile');

  await page.getByRole('button', { name: 'Логи', exact: true }).click();
  await expectPath(page, '/logs');
  await expectVisible(page.getByRole('heading', { name: 'Логи' }), 'the logs screen');
  await settled(page);
  await audit.check('logs');

  // The single place where the collected findings can fail this journey, so one run reports them
  // for all the states together.
  audit.finish();
}

interface Focused {
  role: string | null;
  label: string | null;
  inDialog: boolean;
  hidden: boolean;
}

/** Where the keyboard focus is: the element's role and name, inside a dialog, inside hidden content. */
async function focused(page: Page): Promise<Focused> {
  // Read in one evaluate call, so all four values describe the same element. Focus resting on the
  // body means that no control has it, and this is reported as hidden. The loose `!= null` also
  // covers the undefined that optional chaining gives when there is no active element.
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      role: element?.getAttribute('role') ?? null,
      label: element?.getAttribute('aria-label') ?? null,
      inDialog: element?.closest('[role="dialog"]') != null,
      hidden: element === document.body || element?.closest('[aria-hidden="true"]') != null,
    };
  });
}

/**
 * Waits up to three seconds, because focus may move a little after the key press that causes it.
 */
async function expectFocus(page: Page, what: string, check: (focus: Focused) => boolean): Promise<void> {
  // Kept outside the polling callback so that the error can show the last reading. The timeout
  // alone would not tell where the focus went instead.
  let last: Focused | undefined;
  try {
    await eventually(what, async () => check((last = await focused(page))), 3_000);
  } catch {
    throw new Error(`Expected the focus on ${what}; it is on ${JSON.stringify(last)}`);
  }
}

/** The items of a group that are in the Tab order: one per group. */
async function tabStops(page: Page, role: string): Promise<number> {
  // Matches elements with an explicit role attribute, including those with no tabindex at all. In
  // a group with a roving tabindex all items but one carry -1, so the expected count is 1.
  return page.locator(`[role="${role}"]:not([tabindex="-1"])`).count();
}

async function keyboard({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  env.backend.standIn.control.clearScripts();
  withoutHealthChecks(env);
  await startAppOnTab(page, baseUrl, 'Главная');

  // The tab bar: one Tab stop, the arrows move (and wrap), Space and Enter open a tab.
  if ((await tabStops(page, 'tab')) !== 1) throw new Error(`the tab bar has ${await tabStops(page, 'tab')} Tab stops`);
  await page.getByRole('tab', { name: 'Главная' }).focus();
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'the tab "Утилиты"', (f) => f.role === 'tab' && f.label === 'Утилиты');
  // Still on /home: the arrow has moved the focus without opening the tab. Space below is what
  // opens it.
  await expectPath(page, '/home');
  await screenshot('tab-focus');
  await page.keyboard.press('Space');
  await expectPath(page, '/utils');
  await expectAttribute(page.getByRole('tab', { name: 'Утилиты' }), 'aria-selected', 'true', 'the utilities tab');
  // Two steps back from "Утилиты": the first reaches "Главная", the second wraps round to the last
  // tab.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, 'the last tab after wrapping', (f) => f.label === 'Профиль');
  // Home returns to the first tab, so two arrows lead from "Главная" over "Утилиты" to "Премиум"
  // without depending on the wrap before it.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'the tab "Премиум"', (f) => f.label === 'Премиум');
  await page.keyboard.press('Enter');
  await expectPath(page, '/premium');

  // The plans: one Tab stop, the arrows select the next plan, Space selects the focused one.
  const first = page.getByRole('radio', { name: /^1 месяц/ });
  // The starting point for the checks below: they show the selection moving away from this plan
  // and back to it.
  await expectAttribute(first, 'aria-checked', 'true', 'the first plan');
  if ((await tabStops(page, 'radio')) !== 1) throw new Error(`the plan group has ${await tabStops(page, 'radio')} Tab stops`);
  await first.focus();
  await page.keyboard.press('ArrowRight');
  const second = page.getByRole('radio', { name: /^3 месяца/ });
  // Unlike in the tab bar, one arrow press both moves the focus and changes the selection, so
  // focus and aria-checked are tested together.
  await expectFocus(page, 'the second plan', (f) => f.role === 'radio' && /^3 месяца/.test(f.label ?? ''));
  await expectAttribute(second, 'aria-checked', 'true', 'the second plan');
  await expectAttribute(first, 'aria-checked', 'false', 'the first plan');
  await screenshot('plan-focus');
  // Puts the focus back without an arrow key, so that the selection is left for Space to change.
  await first.focus();
  await page.keyboard.press('Space');
  await expectAttribute(first, 'aria-checked', 'true', 'the first plan after Space');
  // As the group is a single Tab stop, one press must leave it, even though the first of several
  // plans has the focus.
  await page.keyboard.press('Tab');
  await expectFocus(page, 'the pay button after the plan group', (f) => f.role === 'button' && /^Оплатить/.test(f.label ?? ''));

  // The unlink dialog: opens on its first control, Tab never leaves it nor lands on the backdrop,
  // Escape closes it and the row that opened it has the focus again.
  linkTelegramOfEveryAccount(env);
  await page.getByRole('tab', { name: 'Профиль' }).click();
  const linked = page.getByRole('button', { name: /^TG: @/ });
  await expectVisible(linked, 'the linked Telegram row');
  // Opened from the keyboard with the row focused, so there is a definite element for the focus to
  // return to after Escape.
  await linked.focus();
  await page.keyboard.press('Enter');
  await expectVisible(page.getByRole('dialog'), 'the unlink dialog');
  await expectFocus(page, 'the dialog’s first control', (f) => f.inDialog && f.role === 'button' && f.label === 'Отмена');
  await screenshot('dialog-focus');
  // Presses 3 and 6 go backwards and the other six forwards, so the focus is tried in both
  // directions. It is checked after each press; testing just the end would miss a moment outside
  // the dialog.
  for (let press = 1; press <= 8; press++) {
    await page.keyboard.press(press % 3 === 0 ? 'Shift+Tab' : 'Tab');
    await expectFocus(page, `a control of the dialog after Tab press ${press}`, (f) => f.inDialog && !f.hidden && f.role === 'button');
  }
  await page.keyboard.press('Escape');
  await eventually('the dialog to close', async () => (await page.getByRole('dialog').count()) === 0);
  await expectFocus(page, 'the Telegram row again', (f) => /^TG: @/.test(f.label ?? ''));

  // The server picker takes the focus, and gives it back to the location card after Back.
  await page.getByRole('tab', { name: 'Главная' }).click();
  const card = page.getByRole('button', { name: /^Выбрать локацию/ });
  await expectVisible(card, 'the location card');
  // The card is focused and opened by key, as its focus is what the journey expects back at the
  // end.
  await card.focus();
  await page.keyboard.press('Enter');
  await expectPath(page, '/servers');
  await expectFocus(page, 'the picker’s back button', (f) => f.role === 'button' && f.label === 'Назад');
  await screenshot('picker-focus');
  // Its two tabs: one Tab stop, the arrow moves, Space selects; Shift+Tab leaves the group.
  await page.keyboard.press('Tab');
  await expectFocus(page, 'the selected picker tab', (f) => f.role === 'tab' && f.label === 'Стандарт');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'the favourites tab', (f) => f.role === 'tab' && f.label === 'Избранное');
  await page.keyboard.press('Space');
  await expectAttribute(page.getByRole('tab', { name: 'Избранное' }), 'aria-selected', 'true', 'the favourites tab');
  // No server has been marked as a favourite in this journey, so the empty message proves that the
  // list really switched, not just the tab's state.
  await expectText(page, 'Нет избранных серверов');
  await page.keyboard.press('Shift+Tab');
  await expectFocus(page, 'the back button before the tabs', (f) => f.label === 'Назад');
  await page.keyboard.press('Enter');
  await expectPath(page, '/home');
  await expectFocus(page, 'the location card again', (f) => /^Выбрать локацию/.test(f.label ?? ''));
  await screenshot('card-focus-after-back');
}

/**
 * The a11y-phone and a11y-desktop journeys below write out the same two sizes, so a change here
 * does not reach them.
 */
const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Audits the page as it stands at each viewport. */
async function auditAtEveryViewport(context: JourneyContext, state: string): Promise<void> {
  for (const viewport of viewports) {
    // A fresh auditor per viewport, finished inside the loop: findings at 390 px fail the journey
    // before 1280 px is tried.
    const audit = auditor(context, `${viewport.width}`);
    await context.page.setViewportSize(viewport);
    // The resize lays out a page that is already open, so it has to settle before it is measured.
    await settled(context.page);
    await audit.check(state);
    audit.finish();
  }
}

/** The activation-code dialog a connect asks for. */
async function enrollmentDialog(context: JourneyContext): Promise<void> {
  const { page, baseUrl, env } = context;
  withoutHealthChecks(env);
  // Switched off before the app loads; the connect further down then ends in the activation dialog
  // instead of a tunnel.
  env.provisioning.control.exchangeEnabled = false;
  await page.goto(`${baseUrl}/`);
  await expectPath(page, '/home', 30_000);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await expectText(page, 'Активация устройства', 20_000);
  await auditAtEveryViewport(context, 'enrollment-dialog');
}

/** The notice of an app below the minimum version, where start-up stops. */
async function outdatedNotice(context: JourneyContext): Promise<void> {
  // Takes the place of the usual goto and wait for /home, a screen this start does not reach.
  await startOutdatedApp(context.page, context.baseUrl);
  await auditAtEveryViewport(context, 'outdated-notice');
}

/**
 * The first two entries wrap everyScreen to fix its viewport; the others already have the
 * signature a journey needs.
 */
export const journeys: Journey[] = [
  { name: 'a11y-phone', run: (context) => everyScreen(context, { width: 390, height: 844 }) },
  { name: 'a11y-desktop', run: (context) => everyScreen(context, { width: 1280, height: 800 }) },
  { name: 'keyboard', run: keyboard },
  { name: 'a11y-enrollment-dialog', run: enrollmentDialog },
  { name: 'a11y-outdated-notice', run: outdatedNotice },
];
