/**
 * Payment endpoints of the backend stand-in, and the payment provider's confirmation page it
 * serves in the provider's place: creating an intent, checking it, the payment history,
 * automatic renewal, and "/pay/<intent>" whose "Оплатить" button marks the intent paid and
 * leads to the app's return address. Plugged into a running stand-in with `installPaymentRoutes`.
 *
 * Any answer (a failing auto-renew switch, an unreachable check) is scripted through the
 * stand-in's control API, e.g. control.script('POST', '/payments/subscription/auto-renew', { status: 500 }).
 */
import { randomBytes } from 'node:crypto';

import { FRAME_CHANNEL } from '../../src/screens/payment/payment_frame_protocol';
import { DEMO_PLANS } from './routes_account';
import type { BackendAnswer, BackendRequest, RouteHandler } from './routes';
import { authenticated, NOT_AUTHENTICATED } from './routes';
import type { BackendStandIn } from './server';
import type { Account } from './state';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days a month of a plan adds. */
export const DAYS_PER_MONTH = 30;
/** Where the provider's page sends the user back to; the app watches for this scheme. */
export const RETURN_URL_BASE = 'kivanovpn://payment-return';

/**
 * An intent starts as pending and moves once, to one of the two final values; nothing but a reset
 * undoes that.
 */
export type IntentStatus = 'pending' | 'succeeded' | 'cancelled';

/**
 * The plan's name, price and months are copied in at creation, so a later change to the plan list
 * doesn't alter an intent already made. `completedAt` stays null while the intent is pending and
 * is set together with the final status.
 */
export interface PaymentIntent {
  id: string;
  userId: number;
  planId: string;
  planName: string;
  amountRub: number;
  months: number;
  status: IntentStatus;
  createdAt: string;
  completedAt: string | null;
}

export interface PaymentStandInOptions {
  /** The purchasable plans; default the demo plans (pass the account stand-in's to share them). */
  plans?: () => readonly Record<string, unknown>[];
}

/** What tests and the demo read and drive. */
export interface PaymentStandIn {
  /** Every intent by id, in creation order. */
  readonly intents: Map<string, PaymentIntent>;
  /** The provider's page of an intent. */
  pageUrl(intentId: string): string;
  /** The app's return address for an intent. */
  returnUrl(intentId: string): string;
  /** Completes an intent as the provider would; false when it is unknown or already final. */
  complete(intentId: string, status: 'succeeded' | 'cancelled'): boolean;
  reset(): void;
}

/**
 * A null, array or non-object body gives undefined, the same as a missing key, so handlers need
 * only one check on the value to refuse all of these.
 */
function field(body: unknown, key: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

/**
 * Writes each special character as a numeric reference, so "<" (code 60) becomes "&#60;". Both
 * quote marks are covered, which makes the result fit for attribute values as well as text.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Numeric ids are compared as text, so a plan with id 7 is found by the request "7". A plan with
 * any other kind of id gives null, which matches no request.
 */
function planId(plan: Record<string, unknown>): string | null {
  const id = plan['id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * Fractions, NaN and numbers written as strings all give the fallback, so "3" is not read as 3.
 */
function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** A paid plan makes the account premium from now (or from a premium end still ahead). */
function applyPurchase(account: Account, months: number): void {
  const current = Date.parse(account.subscription.expires_at);
  // Only a premium end still ahead is extended. With 10 premium days left, a one-month plan gives
  // 40 days from now; with 10 trial days left, a lapsed premium or an unreadable date it gives 30.
  const base =
    account.subscription.type === 'premium' && !Number.isNaN(current)
      ? Math.max(current, Date.now())
      : Date.now();
  account.subscription.type = 'premium';
  account.subscription.expires_at = new Date(base + months * DAYS_PER_MONTH * DAY_MS).toISOString();
  // Paying saves the method, so renewal can be switched from then on.
  account.subscription.has_saved_method = true;
  // Each purchase turns renewal on, even if the user had switched it off before.
  account.subscription.auto_renew = true;
}

/**
 * The page changes once its intent is decided, so it is sent with no-store to keep a cached copy
 * with live buttons from being shown again.
 */
function htmlAnswer(status: number, html: string): BackendAnswer {
  return {
    status,
    rawBody: html,
    contentType: 'text/html; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
  };
}

/**
 * Only the title is escaped here. `body` and `script` go in as they are, so callers must escape
 * any text they put into them.
 */
function pageShell(title: string, body: string, script = ''): string {
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<style>` +
    `body{margin:0;font-family:system-ui,sans-serif;background:#F4F5F7;color:#1B1D21}` +
    `.top{background:#1B1D21;color:#fff;padding:14px 20px;font-weight:600;letter-spacing:.3px}` +
    `.card{background:#fff;margin:20px 16px;border-radius:14px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.08)}` +
    `h1{font-size:20px;margin:0 0 6px}.muted{color:#6B7280;font-size:14px;margin:4px 0}` +
    `.amount{font-size:32px;font-weight:700;margin:14px 0}` +
    `button{display:block;width:100%;border:0;border-radius:10px;padding:15px;font-size:17px;margin-top:12px;cursor:pointer}` +
    `#pay{background:#2563EB;color:#fff}#cancel{background:#E5E7EB;color:#1B1D21}` +
    `a{color:#2563EB}.links{margin-top:18px;font-size:14px;line-height:1.9}.status{font-size:17px;font-weight:600}` +
    `</style></head><body><div class="top">Платёжный стенд · KivanoVPN</div>${body}${script}</body></html>`
  );
}

/**
 * The page's script. Inside the app's frame (browser build) it asks the app before every
 * navigation and follows only what the app allows; outside a frame it just navigates.
 */
function pageScript(intentId: string): string {
  const id = JSON.stringify(intentId);
  const channel = JSON.stringify(FRAME_CHANNEL);
  // In a frame, `navigate` files the address under a key such as "n1" and posts a request; the
  // address is opened only when a decision with that key allows it, and each key is deleted on
  // use. `act` disables the buttons before it posts, shows the answer's message and moves on to
  // the return address. The buttons come back only when the request or its parsing fails, so that
  // the user can try again.
  return `<script>(function(){
var CHANNEL=${channel},INTENT=${id};
var framed=window.parent!==window,pending={},seq=0;
function post(m){m.channel=CHANNEL;window.parent.postMessage(m,'*');}
window.addEventListener('message',function(e){
  if(e.source!==window.parent)return;var d=e.data;
  if(!d||d.channel!==CHANNEL||d.type!=='decision')return;
  var url=pending[d.id];delete pending[d.id];
  if(url&&d.allow===true){post({type:'progress',value:10});window.location.href=url;}
});
function navigate(url){
  if(!framed){window.location.href=url;return;}
  var key='n'+(++seq);pending[key]=url;post({type:'navigate',id:key,url:url});
}
document.addEventListener('click',function(e){
  var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;
  if(!a)return;e.preventDefault();navigate(a.href);
},true);
function act(what){
  var buttons=document.querySelectorAll('button');
  for(var i=0;i<buttons.length;i++)buttons[i].disabled=true;
  fetch('/pay/'+encodeURIComponent(INTENT)+'/'+what,{method:'POST'})
    .then(function(r){return r.json();})
    .then(function(b){document.getElementById('state').textContent=b.message||'';if(b.return_url)navigate(b.return_url);})
    .catch(function(){document.getElementById('state').textContent='Ошибка связи. Попробуйте ещё раз.';
      for(var i=0;i<buttons.length;i++)buttons[i].disabled=false;});
}
var pay=document.getElementById('pay'),cancel=document.getElementById('cancel');
if(pay)pay.addEventListener('click',function(){act('confirm');});
if(cancel)cancel.addEventListener('click',function(){act('cancel');});
})();</script>`;
}

export function installPaymentRoutes(
  standIn: BackendStandIn,
  options: PaymentStandInOptions = {},
): PaymentStandIn {
  // The function is called for each creation and not once at install, so a changed plan list
  // counts from the next intent on.
  const plans = options.plans ?? (() => DEMO_PLANS.map((plan) => ({ ...plan })));
  const accounts = standIn.state.accounts;
  const intents = new Map<string, PaymentIntent>();

  const extras: PaymentStandIn = {
    intents,
    pageUrl: (intentId) => `${standIn.url}/pay/${encodeURIComponent(intentId)}`,
    returnUrl: (intentId) => `${RETURN_URL_BASE}?intent_id=${encodeURIComponent(intentId)}`,
    complete(intentId, status) {
      const intent = intents.get(intentId);
      // This guard makes completion happen once: a second call returns false before it reaches the
      // purchase, so a plan's months can't be added twice.
      if (!intent || intent.status !== 'pending') return false;
      intent.status = status;
      intent.completedAt = new Date().toISOString();
      // If the account no longer exists, the intent still gets its final status and only the
      // purchase is skipped.
      const account = accounts.get(intent.userId);
      if (status === 'succeeded' && account) applyPurchase(account, intent.months);
      return true;
    },
    // Empties the map in place. The handlers and the returned object hold this very map, so
    // replacing it would leave them with the old intents.
    reset() {
      intents.clear();
    },
  };

  // The stand-in's own reset (module or HTTP control) forgets accounts; forget their intents too.
  const resetBackend = standIn.control.reset.bind(standIn.control);
  // Wraps whatever reset is in place at install time, so several route modules can chain theirs
  // and one call runs them all, the earlier ones first.
  standIn.control.reset = () => {
    resetBackend();
    extras.reset();
  };

  // Returns null both for an unknown id and for another user's intent, so the check endpoint
  // answers the same 404 for either.
  const ownIntent = (request: BackendRequest, userId: number): PaymentIntent | null => {
    const intent = intents.get(request.params['id'] ?? '');
    return intent && intent.userId === userId ? intent : null;
  };

  const api: Record<string, RouteHandler> = {
    'POST /payments/create': authenticated((request, _context, grant) => {
      // A grant can name a user who has no account here; that is answered as not signed in, before
      // the body is looked at.
      if (!accounts.has(grant.userId)) return NOT_AUTHENTICATED;
      const wanted = field(request.body, 'plan_id');
      if (typeof wanted !== 'string' || wanted.trim() === '') {
        return { status: 400, body: { detail: 'plan_id is required' } };
      }
      // The match is exact. Only the blank check above trims, so " m1 " passes it and is then not
      // found.
      const plan = plans().find((candidate) => planId(candidate) === wanted);
      if (!plan) return { status: 400, body: { detail: 'Тариф не найден' } };
      // Twelve random bytes make 24 hex digits, so an id is 27 characters long with its prefix and
      // reads the same after URL encoding.
      const id = `pi_${randomBytes(12).toString('hex')}`;
      // A Map keeps insertion order, which the history relies on. Unusable plan values are
      // replaced: a missing price becomes 0, and a month count that is missing, zero or negative
      // becomes 1.
      intents.set(id, {
        id,
        userId: grant.userId,
        planId: wanted,
        planName: typeof plan['name'] === 'string' ? plan['name'] : wanted,
        amountRub: wholeNumber(plan['price_rub'], 0),
        months: Math.max(1, wholeNumber(plan['months'], 1)),
        status: 'pending',
        createdAt: new Date().toISOString(),
        completedAt: null,
      });
      return {
        status: 200,
        body: { confirmation_url: extras.pageUrl(id), intent_id: id, status: 'pending' },
      };
    }),

    'POST /payments/check/:id': authenticated((request, _context, grant) => {
      const intent = ownIntent(request, grant.userId);
      if (!intent) return { status: 404, body: { detail: 'Платёж не найден' } };
      return { status: 200, body: { intent_id: intent.id, status: intent.status } };
    }),

    'GET /payments/history': authenticated((_request, _context, grant) => {
      // Pending intents have no completion time and are left out. The order is newest created
      // first, not last completed first: if A was created before B but paid after it, B still
      // comes first. `filter` has already made a new array, so `reverse` changes nothing shared.
      const payments = [...intents.values()]
        .filter((intent) => intent.userId === grant.userId && intent.completedAt !== null)
        .reverse()
        .map((intent) => ({
          intent_id: intent.id,
          amount_rub: intent.amountRub,
          plan_id: intent.planId,
          completed_at: intent.completedAt,
          status: intent.status,
        }));
      return { status: 200, body: { payments } };
    }),

    'POST /payments/subscription/auto-renew': authenticated((request, _context, grant) => {
      const account = accounts.get(grant.userId);
      if (!account) return NOT_AUTHENTICATED;
      const enabled = field(request.body, 'enabled');
      // Nothing is converted: the string "false" would count as true, so it is refused. This check
      // comes before the saved-method one, so a malformed value gets 400 even on an account that
      // never paid.
      if (typeof enabled !== 'boolean')
        return { status: 400, body: { detail: 'enabled must be a boolean' } };
      // Applies to switching off as well as on; until the first purchase either one answers 409.
      if (!account.subscription.has_saved_method) {
        return { status: 409, body: { detail: 'Нет сохранённого способа оплаты' } };
      }
      account.subscription.auto_renew = enabled;
      return { status: 200, body: { auto_renew: enabled } };
    }),
  };
  // Splits each key at its first space: "POST /payments/create" has it at index 4, giving the
  // method "POST" and the path after it.
  for (const [key, handler] of Object.entries(api)) {
    const space = key.indexOf(' ');
    standIn.addRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  // Builds the handlers of both page buttons. Repeating the same decision answers 200 again
  // without a second purchase; the opposite decision on a finished intent answers 409.
  const decide =
    (status: 'succeeded' | 'cancelled'): RouteHandler =>
    (request) => {
      const intent = intents.get(request.params['id'] ?? '');
      if (!intent) return { status: 404, body: { detail: 'Платёж не найден' } };
      if (intent.status === 'pending') extras.complete(intent.id, status);
      // `complete` changes this same object, so the status read here is already the new one. It
      // differs only when the intent was finished the other way earlier; the 409 then carries the
      // actual status and the return address, which the page's script still follows.
      if (intent.status !== status) {
        return {
          status: 409,
          body: {
            detail: 'Платёж уже завершён',
            status: intent.status,
            return_url: extras.returnUrl(intent.id),
          },
        };
      }
      const message =
        status === 'succeeded' ? 'Оплата прошла. Возвращаемся в приложение…' : 'Платёж отменён.';
      return { status: 200, body: { status, message, return_url: extras.returnUrl(intent.id) } };
    };

  const raw: Record<string, RouteHandler> = {
    'GET /pay/:id': (request) => {
      const intent = intents.get(request.params['id'] ?? '');
      if (!intent) {
        return htmlAnswer(
          404,
          pageShell('Платёж не найден', '<div class="card"><h1>Платёж не найден</h1></div>'),
        );
      }
      const done =
        intent.status === 'pending'
          ? ''
          : `<p class="status">${intent.status === 'succeeded' ? 'Оплачено' : 'Платёж отменён'}</p>`;
      // A finished intent gets a link back instead of the buttons, and the script attaches its
      // click handlers only to buttons it finds.
      const actions =
        intent.status === 'pending'
          ? `<button id="pay" type="button">Оплатить</button><button id="cancel" type="button">Отменить</button>`
          : `<p><a href="${escapeHtml(extras.returnUrl(intent.id))}">Вернуться в приложение</a></p>`;
      // Plan name and id are escaped, while the amount needs no escaping because creation lets
      // only whole numbers through.
      const body =
        `<div class="card"><h1>Подписка KivanoVPN</h1>` +
        `<p class="muted">Тариф: ${escapeHtml(intent.planName)}</p>` +
        `<p class="muted">Заказ ${escapeHtml(intent.id)}</p>` +
        `<div class="amount">${intent.amountRub} ₽</div>${done}${actions}` +
        `<p id="state" class="muted" role="status"></p>` +
        `<div class="links"><a href="bank100000000111://qr.nspk.ru/${encodeURIComponent(intent.id)}">Оплатить в приложении банка (СБП)</a><br>` +
        `<a href="${escapeHtml(`${standIn.url}/pay/${encodeURIComponent(intent.id)}/offer`)}">Условия оплаты</a></div></div>`;
      return htmlAnswer(200, pageShell('Оплата — KivanoVPN', body, pageScript(intent.id)));
    },
    'GET /pay/:id/offer': (request) =>
      htmlAnswer(
        200,
        pageShell(
          'Условия оплаты',
          `<div class="card"><h1>Условия оплаты</h1><p class="muted">Текст условий (стенд).</p>` +
            `<p><a href="${escapeHtml(extras.pageUrl(request.params['id'] ?? ''))}">Назад к оплате</a></p></div>`,
          pageScript(request.params['id'] ?? ''),
        ),
      ),
    'POST /pay/:id/confirm': decide('succeeded'),
    'POST /pay/:id/cancel': decide('cancelled'),
  };
  // Same split as above, but these handlers are registered as raw routes and without
  // `authenticated`, since the page opens without the app's token.
  for (const [key, handler] of Object.entries(raw)) {
    const space = key.indexOf(' ');
    standIn.addRawRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  return extras;
}
