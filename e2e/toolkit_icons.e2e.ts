/**
 * The toolkit's icons come from the app's subset font: the first visit of the server picker (its
 * back arrow, tab chips, bookmarks and signal icons are the toolkit's) fetches the few-KB subset
 * and never the whole Material Community Icons font, and the glyphs are drawn in the subset.
 */
import type { JourneyContext } from './harness';
import {
  eventually,
  expectPath,
  expectText,
  expectVisible,
  startAppOnTab,
  withoutHealthChecks,
} from './harness';

export const name = 'toolkit-icons';

export async function run({ page, baseUrl, env, screenshot }: JourneyContext): Promise<void> {
  withoutHealthChecks(env);
  const fonts: { url: string; bytes: number }[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(url)) {
      void response.body().then(
        (body) => fonts.push({ url, bytes: body.length }),
        () => fonts.push({ url, bytes: -1 }),
      );
    }
  });
  await startAppOnTab(page, baseUrl, 'Главная');
  await page.getByRole('button', { name: /^Выбрать локацию/ }).click();
  await expectPath(page, '/servers');
  await expectVisible(page.getByRole('heading', { name: 'Выбрать сервер' }), 'the picker');
  await expectText(page, 'Германия');
  await eventually('the subset font loaded by the page', () =>
    page.evaluate(() => document.fonts.check('16px kivano-community')),
  );
  await eventually('the subset font fetched', async () =>
    fonts.some((font) => font.url.includes('kivano-community')),
  );
  await screenshot('picker');

  const whole = fonts.filter((font) => /MaterialCommunityIcons/i.test(font.url));
  if (whole.length > 0)
    throw new Error(`the whole toolkit font was fetched: ${whole.map((f) => f.url).join(', ')}`);
  const community = fonts.find((font) => font.url.includes('kivano-community'))!;
  if (community.bytes > 20_000) throw new Error(`the subset font is ${community.bytes} bytes`);
  const total = fonts.reduce((sum, font) => sum + Math.max(0, font.bytes), 0);
  if (total > 50_000) throw new Error(`fonts fetched by the picker's first visit: ${total} bytes`);

  // The back arrow is the toolkit's: drawn as text in the subset font, not a fallback box.
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('div, span')]
      .filter((node) => getComputedStyle(node).fontFamily.includes('kivano-community'))
      .map((node) => node.textContent ?? ''),
  );
  const arrowLeft = String.fromCodePoint(0xf004d);
  if (!drawn.includes(arrowLeft))
    throw new Error(`no back arrow drawn in the subset font (${drawn.length} glyphs)`);
  if (drawn.some((glyph) => glyph === '?' || glyph === '□'))
    throw new Error('a toolkit icon drew a missing-glyph stand-in');
}
