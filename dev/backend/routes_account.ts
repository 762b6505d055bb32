/**
 * Account endpoints of the backend stand-in: the service's links, the plans, referral credit,
 * Telegram linking (with a loopback page standing in for the bot), push-token registration, and
 * the site's update manifest. Plugged into a running stand-in with `installAccountRoutes`.
 *
 * Every address handed out points back at the stand-in, so the demo never leaves loopback.
 */
import { randomBytes } from 'node:crypto';

import type { BackendAnswer, BackendRequest, RouteHandler } from './routes';
import { authenticated } from './routes';
import type { BackendStandIn } from './server';
import type { Account } from './state';

/**
 * Expiry dates are calculated in epoch milliseconds, so day counts are scaled by this.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** Days the link-Telegram offer promises. */
export const TELEGRAM_LINK_BONUS_DAYS = 30;
/** Days an inviter is credited per new user. */
export const REFERRAL_BONUS_DAYS = 7;
/** The bot's user name in the stand-in's deep links. */
export const STAND_IN_BOT_NAME = 'kivanovpn_bot';

/**
 * The discounts compare with paying the one-month price each month, rounded: three months would
 * cost 3 × 199 = 597, and 499 is about 16 % less. A changed price needs its percentage changed as
 * well. The entries are read-only, so users of the list copy them.
 */
export const DEMO_PLANS = [
  { id: 'm1', name: '1 месяц', months: 1, price_rub: 199, discount_pct: 0 },
  { id: 'm3', name: '3 месяца', months: 3, price_rub: 499, discount_pct: 16 },
  { id: 'm6', name: '6 месяцев', months: 6, price_rub: 899, discount_pct: 25 },
  { id: 'm12', name: '12 месяцев', months: 12, price_rub: 1490, discount_pct: 38 },
] as const;

/**
 * One record per accepted registration request, in order of arrival; registering the same token
 * twice gives two records.
 */
export interface PushTokenRecord {
  userId: number;
  deviceUuid: string;
  fcmToken: string;
  appVersion: string | null;
  appBuild: number | null;
  at: number;
}

/**
 * Only an undefined manifest falls back to the default. An explicit null is kept and means an
 * empty answer.
 */
export interface AccountStandInOptions {
  /** Root of the site served by the stand-in; default: the stand-in's url + "/site". */
  siteUrl?: string;
  /** The manifest at first; default: a build newer than the demo app's (so the banner shows). */
  manifest?: unknown;
}

/** What tests and the demo read and script. */
export interface AccountStandIn {
  /**
   * Holds no trailing slash, so paths can be appended directly.
   */
  readonly siteUrl: string;
  /** The body of GET <site>/app/version.json; null answers an empty body. */
  manifest: unknown;
  /** The service's link list (GET /app/links). */
  links: Record<string, string>;
  /**
   * Copies of the demo plans, so a test may edit them freely; a reset brings the originals back.
   */
  plans: Record<string, unknown>[];
  readonly pushTokens: PushTokenRecord[];
  /** Referral codes applied, by the applying account's user id. */
  readonly referralsApplied: Map<number, string>;
  /** Open Telegram link codes → user id; removed when confirmed. */
  readonly linkCodes: Map<string, number>;
  /** Completes a link as the bot would after the user pressed Start; false for an unknown code. */
  confirmTelegramLink(code: string): boolean;
  reset(): void;
}

/**
 * Gives undefined for a missing body, raw text or an array, so handlers can read any body without
 * checking its shape first.
 */
function field(body: unknown, key: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

/**
 * Blank strings count as missing, and other values come back trimmed: " KV7 " gives "KV7", which
 * matters for the exact comparison of referral codes.
 */
function text(body: unknown, key: string): string | null {
  const value = field(body, key);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Adds days to whichever is later, the current expiry or now. With 3 days left, 7 more give 10
 * days from now; if it lapsed 5 days ago, the result is 7 days from now, so the gap does not eat
 * the bonus. An unreadable date counts as now.
 */
function extendSubscription(account: Account, days: number): void {
  const current = Date.parse(account.subscription.expires_at);
  const from = Number.isNaN(current) ? Date.now() : Math.max(current, Date.now());
  account.subscription.expires_at = new Date(from + days * DAY_MS).toISOString();
}

/**
 * Replaces each special character with its numeric reference in a single pass, so "<b>" becomes
 * "&#60;b&#62;" and the ampersands it produces are not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserts title and body as they are, so a caller passing text from a request must run it through
 * escapeHtml first.
 */
function page(title: string, body: string): BackendAnswer {
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
    `<body style="font-family:sans-serif;background:#0B0B12;color:#fff;padding:24px">` +
    `<h1>${title}</h1><p>${body}</p></body></html>`;
  return { status: 200, rawBody: html, contentType: 'text/html; charset=utf-8' };
}

export function installAccountRoutes(standIn: BackendStandIn, options: AccountStandInOptions = {}): AccountStandIn {
  const siteUrl = (options.siteUrl ?? `${standIn.url}/site`).replace(/\/+$/, '');
  // Routes are registered by path alone, so "/site" is taken from the full address. A site at the
  // root gives an empty string, and its manifest route becomes "/app/version.json".
  const sitePath = new URL(siteUrl).pathname.replace(/\/+$/, '');
  // A function and not a constant, so that each reset gets a fresh object untouched by earlier
  // edits. The same goes for the links.
  const defaultManifest = () => ({
    versionCode: 143,
    versionName: '1.4.3',
    url: `${siteUrl}/app/kivanovpn-1.4.3.apk`,
  });
  const defaultLinks = () => ({
    telegram_channel: `${standIn.url}/tg/kivanovpn`,
    support_url: `${standIn.url}/tg/kivanovpn_support`,
    privacy_url: `${siteUrl}/privacy`,
    terms_url: `${siteUrl}/terms`,
  });

  const accounts = standIn.state.accounts;
  const extras: AccountStandIn = {
    siteUrl,
    manifest: options.manifest === undefined ? defaultManifest() : options.manifest,
    links: defaultLinks(),
    plans: DEMO_PLANS.map((plan) => ({ ...plan })),
    pushTokens: [],
    referralsApplied: new Map(),
    linkCodes: new Map(),
    // Resolves code to user id to account, and changes nothing when either step fails.
    confirmTelegramLink(code) {
      const userId = extras.linkCodes.get(code);
      const account = userId === undefined ? undefined : accounts.get(userId);
      if (!account) return false;
      // A code works once; opening the same link again finds nothing and gets the expired page.
      extras.linkCodes.delete(code);
      // A user can hold several open codes. Confirming a second one still succeeds, but neither
      // replaces the Telegram identity nor adds another 30 days.
      if (account.telegramId === null) {
        // Derived from the user id, so it is repeatable and differs between accounts: user 12 gets
        // 700000012.
        account.telegramId = 700_000_000 + account.userId;
        account.telegramUsername = `kivano_user${account.userId}`;
        extendSubscription(account, TELEGRAM_LINK_BONUS_DAYS);
      }
      return true;
    },
    reset() {
      extras.manifest = options.manifest === undefined ? defaultManifest() : options.manifest;
      extras.links = defaultLinks();
      extras.plans = DEMO_PLANS.map((plan) => ({ ...plan }));
      // Emptied in place, so a reference a test already holds keeps showing the live list.
      extras.pushTokens.splice(0);
      extras.referralsApplied.clear();
      extras.linkCodes.clear();
    },
  };

  // The stand-in's own reset (module or HTTP control) forgets accounts; forget what refers to them.
  const resetBackend = standIn.control.reset.bind(standIn.control);
  // Callers going through control.reset now clear both sides. Another module can wrap this
  // function in the same way, which forms a chain.
  standIn.control.reset = () => {
    resetBackend();
    extras.reset();
  };

  // Endpoints below the API prefix. Each is wrapped in authenticated, so a request without a live
  // grant is answered 401 before its handler runs.
  const api: Record<string, RouteHandler> = {
    'GET /app/links': authenticated(() => ({ status: 200, body: { ...extras.links } })),

    'GET /plans': authenticated(() => ({ status: 200, body: { plans: extras.plans.map((plan) => ({ ...plan })) } })),

    'POST /referral/apply': authenticated((request, _context, grant) => {
      const code = text(request.body, 'referral_code');
      if (!code) return { status: 400, body: { detail: 'referral_code is required' } };
      const self = accounts.get(grant.userId);
      const inviter = [...accounts.values()].find((account) => account.referralCode === code);
      if (!self) return { status: 401, body: { detail: 'Not authenticated' } };
      // Refusals are normal 200 answers with a reason, and their order matters: a user who has
      // already applied a code hears already_applied even when the new code is unknown. Refusals
      // are not recorded, so after unknown_code the user may try again.
      if (extras.referralsApplied.has(self.userId)) return { status: 200, body: { applied: false, reason: 'already_applied' } };
      if (!inviter) return { status: 200, body: { applied: false, reason: 'unknown_code' } };
      if (inviter.userId === self.userId) return { status: 200, body: { applied: false, reason: 'self_referral' } };
      extras.referralsApplied.set(self.userId, code);
      // The bonus goes to the owner of the code, not to the user who applied it.
      extendSubscription(inviter, REFERRAL_BONUS_DAYS);
      return { status: 200, body: { applied: true, reason: null } };
    }),

    'POST /device/link-tg': authenticated((_request, _context, grant) => {
      const account = accounts.get(grant.userId);
      if (!account) return { status: 401, body: { detail: 'Not authenticated' } };
      if (account.telegramId !== null) return { status: 409, body: { detail: 'Telegram уже привязан' } };
      // Twelve bytes become 24 hexadecimal characters, which need no escaping in the link.
      const code = randomBytes(12).toString('hex');
      extras.linkCodes.set(code, account.userId);
      return { status: 200, body: { deep_link: `${standIn.url}/tg/${STAND_IN_BOT_NAME}?start=link_${code}` } };
    }),

    'POST /device/unlink-tg': authenticated((_request, _context, grant) => {
      const account = accounts.get(grant.userId);
      if (!account) return { status: 401, body: { detail: 'Not authenticated' } };
      if (account.telegramId === null) return { status: 409, body: { detail: 'Telegram не привязан' } };
      // Only the identity is cleared; days already credited for linking remain on the
      // subscription.
      account.telegramId = null;
      account.telegramUsername = null;
      return { status: 200, body: { ok: true } };
    }),

    'POST /device/push-token': authenticated((request, _context, grant) => {
      const fcmToken = text(request.body, 'fcm_token');
      if (!fcmToken) return { status: 400, body: { detail: 'fcm_token is required' } };
      const build = field(request.body, 'app_build');
      extras.pushTokens.push({
        userId: grant.userId,
        deviceUuid: grant.deviceUuid,
        fcmToken,
        appVersion: text(request.body, 'app_version'),
        appBuild: typeof build === 'number' && Number.isInteger(build) ? build : null,
        at: Date.now(),
      });
      return { status: 200, body: { ok: true } };
    }),
  };
  for (const [key, handler] of Object.entries(api)) {
    const space = key.indexOf(' ');
    standIn.addRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  // Served outside the API prefix and without a token, since a browser or the update check opens
  // these addresses directly.
  const raw: Record<string, RouteHandler> = {
    // Reads the manifest at request time, so a scripted change shows on the next check. The
    // ":file" pattern below would match this path too; this entry is registered first.
    [`GET ${sitePath}/app/version.json`]: () =>
      extras.manifest === null ? { status: 200 } : { status: 200, body: extras.manifest },
    // The name comes from the requested address and may contain markup characters, hence the
    // escaping before it enters the page.
    [`GET ${sitePath}/app/:file`]: (request: BackendRequest) =>
      page('KivanoVPN', `Файл ${escapeHtml(request.params['file'] ?? '')} (стенд: загрузка не настоящая).`),
    [`GET ${sitePath}/privacy`]: () => page('Политика конфиденциальности', 'Текст политики (стенд).'),
    [`GET ${sitePath}/terms`]: () => page('Пользовательское соглашение', 'Текст соглашения (стенд).'),
    'GET /tg/kivanovpn': () => page('KivanoVPN в Telegram', 'Новости и акции сервиса (стенд канала).'),
    'GET /tg/kivanovpn_support': () => page('Поддержка KivanoVPN', 'Напишите нам — ответим (стенд поддержки).'),
    // Opening the deep link plays the part of pressing Start, so this GET changes the account.
    [`GET /tg/${STAND_IN_BOT_NAME}`]: (request: BackendRequest) => {
      const start = request.query['start'] ?? '';
      // "link_ab12" gives "ab12". A missing prefix, or "link_" with nothing after it, gives an
      // empty code and the plain bot page.
      const code = start.startsWith('link_') ? start.slice('link_'.length) : '';
      if (code === '') return page(`@${STAND_IN_BOT_NAME}`, 'Бот KivanoVPN (стенд).');
      return extras.confirmTelegramLink(code)
        ? page('Telegram привязан', `Аккаунт привязан, +${TELEGRAM_LINK_BONUS_DAYS} дней к подписке. Вернитесь в приложение.`)
        : { ...page('Ссылка устарела', 'Запросите новую ссылку в приложении.'), status: 404 };
    },
  };
  // Splits at the first space, as for the API routes: "GET /tg/kivanovpn" becomes the method "GET"
  // and the path "/tg/kivanovpn".
  for (const [key, handler] of Object.entries(raw)) {
    const space = key.indexOf(' ');
    standIn.addRawRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  // The very object the handlers use, so assigning to its manifest, links or plans takes effect on
  // the next request.
  return extras;
}
