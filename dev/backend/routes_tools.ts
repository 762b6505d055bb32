/**
 * Tool endpoints of the backend stand-in: the notification list, the speed-test download and
 * the probe targets that stand in for the twelve popular services of the utilities screen.
 * Plugged into a running stand-in with `installToolsRoutes`.
 *
 * Tests script the answers through the returned object; browser journeys use the stand-in's
 * /__control/script for one-off answers (a 429, a delay, another body).
 */
import { randomBytes } from 'node:crypto';

import { productionProbeServices } from '../../src/config/probe_services';
import type { BackendAnswer, BackendRequest, RouteHandler } from './routes';
import { authenticated } from './routes';
import type { BackendStandIn } from './server';

const HOUR_MS = 60 * 60 * 1000;
/** The one size the app asks for: 5 MiB. */
export const SPEEDTEST_BYTES = 5_242_880;
/** The largest download the stand-in serves. */
export const MAX_SPEEDTEST_BYTES = 4 * SPEEDTEST_BYTES;
/** Default line speed of the download: 40 Mbit/s, so the demo shows a believable figure. */
export const DEFAULT_SPEEDTEST_BYTES_PER_SECOND = 5_000_000;
/** A hanging probe gives up after this long: longer than any client waits, short enough to end. */
export const DEFAULT_PROBE_HANG_MS = 20_000;

/** How one probe target answers. */
export type ProbeBehaviour =
  | { status: number }
  /** A 302 to another path of the stand-in. */
  | { redirectTo: string }
  /** No answer until the client gives up (bounded by the hang time). */
  | 'hang';

/** The slug of a service in its probe paths, as the app's stand-in probe list builds them. */
export function probeSlug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/**
 * Defaults, by "slug/index": most answer, one with a redirect, error pages counting as
 * reachable (403, 404), two answering 503 and one hanging; Instagram's first host hangs and its
 * second answers.
 */
export function defaultProbeBehaviours(): Record<string, ProbeBehaviour> {
  const behaviours: Record<string, ProbeBehaviour> = {};
  for (const service of productionProbeServices) {
    service.urls.forEach((_, index) => {
      behaviours[`${probeSlug(service.name)}/${index}`] = { status: 200 };
    });
  }
  return {
    ...behaviours,
    'youtube/0': { status: 204 },
    'whatsapp/0': { status: 403 },
    'instagram/0': 'hang',
    'tiktok/0': { status: 503 },
    'github/0': { redirectTo: '/probe/github/landing' },
    'github/landing': { status: 200 },
    'twitter-x/0': 'hang',
    'netflix/0': { status: 404 },
    'steam/0': { status: 503 },
  };
}

export interface ToolsStandInOptions {
  /** The body of GET /app/notifications; default: a short demo list. */
  notificationsBody?: unknown;
  /** null: as fast as the socket goes. */
  speedtestBytesPerSecond?: number | null;
  probeHangMs?: number;
}

export interface SpeedtestScript {
  /** Delays the answer to match this line speed; null: no limit. */
  bytesPerSecond: number | null;
  /** When set, every download answers 429, with this Retry-After (null: without the header). */
  throttle: { retryAfter: string | null } | null;
}

/** What tests and the demo read and script. */
export interface ToolsStandIn {
  /** The whole JSON body of GET /app/notifications; any shape (undefined: an empty body). */
  notificationsBody: unknown;
  readonly speedtest: SpeedtestScript;
  /** Probe behaviours by "slug/index"; a missing key answers 404. */
  probes: Record<string, ProbeBehaviour>;
  /** The address of a service's probe URL number `index`, as the app's stand-in list has it. */
  probeUrl(serviceName: string, index: number): string;
  reset(): void;
}

/** A few messages as the service would send them, newest first. */
export function demoNotifications(baseUrl: string, now = Date.now()): Record<string, unknown>[] {
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR_MS).toISOString();
  return [
    {
      id: 3,
      title: 'Скидка 20% на год',
      body: 'До конца недели годовая подписка дешевле на 20%.',
      created_at: at(2),
      action_url: `${baseUrl}/news/sale`,
    },
    {
      id: 2,
      title: 'Новая локация: Амстердам',
      body: 'Подключайтесь к серверу в Нидерландах — он уже в списке.',
      created_at: at(26),
      action_url: `${baseUrl}/news/amsterdam`,
    },
    {
      id: 1,
      title: 'Добро пожаловать в KivanoVPN',
      body: 'Пробный период уже активен: включите VPN одной кнопкой на главном экране.',
      created_at: at(72),
      action_url: '',
    },
  ];
}

function page(title: string, text: string): BackendAnswer {
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
    `<body style="font-family:sans-serif;background:#0B0B12;color:#fff;padding:24px">` +
    `<h1>${title}</h1><p>${text}</p></body></html>`;
  return { status: 200, rawBody: html, contentType: 'text/html; charset=utf-8' };
}

const NEWS: Record<string, [string, string]> = {
  sale: ['Скидка 20% на год', 'Акция стенда: оформите годовую подписку в приложении.'],
  amsterdam: ['Новая локация: Амстердам', 'Сервер в Нидерландах доступен в списке локаций (стенд).'],
};

// Incompressible bytes, repeated to the requested size.
const noise = randomBytes(64 * 1024);

function downloadBytes(size: number): Uint8Array {
  const bytes = Buffer.allocUnsafe(size);
  for (let offset = 0; offset < size; offset += noise.length) noise.copy(bytes, offset, 0, Math.min(noise.length, size - offset));
  return bytes;
}

export function installToolsRoutes(standIn: BackendStandIn, options: ToolsStandInOptions = {}): ToolsStandIn {
  const hangMs = options.probeHangMs ?? DEFAULT_PROBE_HANG_MS;
  const defaultBody = () =>
    options.notificationsBody !== undefined ? options.notificationsBody : { notifications: demoNotifications(standIn.url) };
  const defaultRate = () =>
    options.speedtestBytesPerSecond === undefined ? DEFAULT_SPEEDTEST_BYTES_PER_SECOND : options.speedtestBytesPerSecond;

  // Waits in progress (rate limits, hangs); cut short when the stand-in closes.
  const pending = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pending.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      pending.add(entry);
    });

  const tools: ToolsStandIn = {
    notificationsBody: defaultBody(),
    speedtest: { bytesPerSecond: defaultRate(), throttle: null },
    probes: defaultProbeBehaviours(),
    probeUrl: (serviceName, index) => `${standIn.url}/probe/${probeSlug(serviceName)}/${index}`,
    reset() {
      tools.notificationsBody = defaultBody();
      tools.speedtest.bytesPerSecond = defaultRate();
      tools.speedtest.throttle = null;
      tools.probes = defaultProbeBehaviours();
    },
  };

  const resetBackend = standIn.control.reset.bind(standIn.control);
  standIn.control.reset = () => {
    resetBackend();
    tools.reset();
  };
  const closeBackend = standIn.close.bind(standIn);
  standIn.close = async () => {
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.done();
    }
    pending.clear();
    await closeBackend();
  };

  const api: Record<string, RouteHandler> = {
    'GET /app/notifications': authenticated(() =>
      tools.notificationsBody === undefined ? { status: 200 } : { status: 200, body: tools.notificationsBody },
    ),

    'GET /app/speedtest/:size': authenticated(async (request): Promise<BackendAnswer> => {
      const throttle = tools.speedtest.throttle;
      if (throttle) {
        return {
          status: 429,
          body: { detail: 'Too many speed tests' },
          headers: throttle.retryAfter === null ? {} : { 'Retry-After': throttle.retryAfter },
        };
      }
      const size = Number(request.params['size']);
      if (!Number.isInteger(size) || size < 1 || size > MAX_SPEEDTEST_BYTES) {
        return { status: 400, body: { detail: `size must be 1 to ${MAX_SPEEDTEST_BYTES} bytes` } };
      }
      const rate = tools.speedtest.bytesPerSecond;
      if (rate !== null && rate > 0) await wait((size / rate) * 1000);
      return {
        status: 200,
        rawBody: downloadBytes(size),
        contentType: 'application/octet-stream',
        headers: { 'Cache-Control': 'no-store' },
      };
    }),
  };
  for (const [key, handler] of Object.entries(api)) {
    const space = key.indexOf(' ');
    standIn.addRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  const raw: Record<string, RouteHandler> = {
    'GET /probe/:slug/:index': async (request: BackendRequest) => {
      const key = `${request.params['slug'] ?? ''}/${request.params['index'] ?? ''}`;
      const behaviour = Object.prototype.hasOwnProperty.call(tools.probes, key) ? tools.probes[key] : undefined;
      if (behaviour === undefined) return { status: 404, rawBody: 'no such probe' };
      if (behaviour === 'hang') {
        await wait(hangMs);
        return { status: 504, rawBody: 'gave up waiting' };
      }
      if ('redirectTo' in behaviour) return { status: 302, headers: { Location: behaviour.redirectTo } };
      return behaviour.status === 204 ? { status: 204 } : { status: behaviour.status, rawBody: `probe ${key}` };
    },
    'GET /news/:slug': (request: BackendRequest) => {
      const slug = request.params['slug'] ?? '';
      const news = Object.prototype.hasOwnProperty.call(NEWS, slug) ? NEWS[slug] : undefined;
      return news ? page(news[0], news[1]) : { ...page('Новость не найдена', 'Такой страницы нет.'), status: 404 };
    },
  };
  for (const [key, handler] of Object.entries(raw)) {
    const space = key.indexOf(' ');
    standIn.addRawRoute(key.slice(0, space), key.slice(space + 1), handler);
  }

  return tools;
}
