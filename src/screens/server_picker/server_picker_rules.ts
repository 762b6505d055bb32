/**
 * The server picker's rules as plain functions: reading a location record for its card, the
 * load dot, sharing the measured pings, the tab's list, the label handed to the controller, and
 * the load that filters the catalogue by the remote flags and measures the pings.
 */
import type { AppPalette } from '@/theme/tokens';
import type { Awg2LocationRecord, Awg2LocationsResult } from '@/vpn/engines/awg2_locations';
import { errorText } from '@/utils/errors';

export const PICKER_LOG_TAG = 'server-picker';
export const FALLBACK_FLAG = '🏳';
export const PING_KEY = 'ping_ms';
export const STALE_NOTICE = 'Список может быть устаревшим — контур временно недоступен';
export const NO_FAVOURITES_TEXT = 'Нет избранных серверов';
export const NO_SERVERS_TEXT = 'Нет доступных серверов';

export type LocationRecord = Awg2LocationRecord;

/** 0 = "Стандарт" (all locations), 1 = "Избранное" (this visit's favourites). */
export type PickerTab = 0 | 1;

function own(record: LocationRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The text form of a scalar field; absent (or a structure) gives empty text. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The location id handed to the flag lookup, the favourites and the controller. */
export function locationId(record: LocationRecord): string {
  return textForm(own(record, 'id'));
}

export function locationHost(record: LocationRecord): string {
  return textForm(own(record, 'host'));
}

export function cardFlag(record: LocationRecord): string {
  const flag = own(record, 'flag_emoji');
  return typeof flag === 'string' && flag !== '' ? flag : FALLBACK_FLAG;
}

export function cardName(record: LocationRecord): string {
  const name = own(record, 'name');
  return typeof name === 'string' ? name : textForm(name);
}

/** A field read as a number and truncated to an integer; 0 when absent or not a number. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function cardLoad(record: LocationRecord): number {
  return wholeNumber(own(record, 'load_pct'));
}

/** The measured ping; an unmeasured location reads 0. */
export function cardPing(record: LocationRecord): number {
  return wholeNumber(own(record, PING_KEY));
}

/** The load dot: green below 30 %, amber below 70 %, red from 70 % on. */
export function loadDotColour(load: number): keyof typeof AppPalette {
  if (load >= 70) return 'errorRed';
  if (load >= 30) return 'amber';
  return 'successGreen';
}

/** The hosts to ping, in record order, duplicates included; records without a host are skipped. */
export function hostsToPing(records: readonly LocationRecord[]): string[] {
  return records.map(locationHost).filter((host) => host !== '');
}

/**
 * Fresh records with "ping_ms" set from the answer: records sharing a host share the value;
 * negative (unreachable) and non-numeric answers leave a record unmeasured.
 */
export function withPings(records: readonly LocationRecord[], pings: Readonly<Record<string, unknown>>): LocationRecord[] {
  return records.map((record) => {
    const host = locationHost(record);
    const value = host !== '' && Object.prototype.hasOwnProperty.call(pings, host) ? pings[host] : undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return record;
    return Object.freeze({ ...record, [PING_KEY]: Math.trunc(value) });
  });
}

/** What a tab lists: everything on "Стандарт", the favourites in catalogue order on "Избранное". */
export function shownLocations(
  locations: readonly LocationRecord[],
  tab: PickerTab,
  favourites: ReadonlySet<string>,
): readonly LocationRecord[] {
  return tab === 0 ? locations : locations.filter((record) => favourites.has(locationId(record)));
}

/** Only the first card of the full list is set apart. */
export function isHighlighted(index: number, tab: PickerTab): boolean {
  return index === 0 && tab === 0;
}

export function showsStaleNotice(stale: boolean, loading: boolean, locations: readonly LocationRecord[]): boolean {
  return stale && !loading && locations.length > 0;
}

export function emptyText(tab: PickerTab): string {
  return tab === 1 ? NO_FAVOURITES_TEXT : NO_SERVERS_TEXT;
}

/** The label the home screen shows for the chosen location: flag, one space, name. */
export function pickLabel(record: LocationRecord): string {
  return `${cardFlag(record)} ${cardName(record)}`;
}

export function toggled(favourites: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(favourites);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** What the load needs from the VPN controller, the remote flags and the log. */
export interface PickerLoadDeps {
  loadLocations(): Promise<Awg2LocationsResult>;
  pingHosts(hosts: readonly string[]): Promise<Record<string, number>>;
  /** The remote switch of one location (default on). */
  serverEnabled(id: string): Promise<boolean>;
  info(message: string): void;
  error(message: string): void;
}

export interface PickerLoadResult {
  locations: LocationRecord[];
  stale: boolean;
}

/**
 * The catalogue without the locations switched off remotely, with pings where measured. A failed
 * ping leaves every location unmeasured; a failed catalogue fetch fails the load.
 */
export async function loadPickerLocations(deps: PickerLoadDeps): Promise<PickerLoadResult> {
  const result = await deps.loadLocations();
  const kept: LocationRecord[] = [];
  for (const record of result.locations) {
    const id = locationId(record);
    if (await deps.serverEnabled(id)) kept.push(record);
    else deps.info(`скрыт сервер ${id} (kill-switch)`);
  }
  const hosts = hostsToPing(kept);
  let locations = kept;
  if (hosts.length > 0) {
    try {
      locations = withPings(kept, await deps.pingHosts(hosts));
    } catch (error) {
      deps.error(`ping не удался: ${errorText(error)}`);
    }
  }
  return { locations, stale: result.stale };
}
