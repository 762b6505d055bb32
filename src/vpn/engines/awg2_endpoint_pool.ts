/**
 * The endpoint pool of the AWG2 provisioning metadata: typed records, strict validation, and the
 * order in which up to three endpoints are tried on one connect. Pure: no storage, no network,
 * the clock is read once per ordering.
 */
import { decodeBase64Canonical } from '../../utils/base64';
import { FormatError } from '../../utils/errors';

/** Provisioning metadata: a JSON object; keys not read here travel on to the native engine. */
export type Awg2Metadata = Record<string, unknown>;

/** Endpoint id to the epoch second until which that endpoint is cooling down. */
export type Awg2Cooldowns = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** Every message a malformed pool, health check or unknown location is reported with. */
export const Awg2PoolMessages = {
  poolNotObject: 'AWG2 endpoint pool must be an object',
  unsupportedVersionPrefix: 'Unsupported AWG2 endpoint pool version: ',
  endpointCount: 'AWG2 endpoint pool must contain 1-8 endpoints',
  endpointNotObject: 'AWG2 endpoint must be an object',
  duplicateIdPrefix: 'Duplicate AWG2 endpoint id: ',
  invalidId: 'Invalid AWG2 endpoint id',
  invalidAddress: 'Invalid AWG2 endpoint address',
  invalidPublicKey: 'Invalid AWG2 endpoint public key',
  invalidOptionalPrefix: 'Invalid AWG2 endpoint ',
  healthCheckCount: 'AWG2 health checks must contain 0-3 entries',
  healthCheckNotObject: 'AWG2 health check must be an object',
  healthCheckHttps: 'AWG2 health check must use HTTPS',
  healthCheckStatus: 'Invalid AWG2 health check status',
  unknownLocationPrefix: 'Unknown AWG2 location: ',
} as const;

/** The optional texts of an endpoint, in the order they are read. */
export const awg2OptionalEndpointKeys = [
  'location_id',
  'display_name',
  'country_code',
  'flag_emoji',
] as const;

const MAX_ENDPOINTS = 8;
const MAX_HEALTH_CHECKS = 3;
const MAX_OPTIONAL_LENGTH = 64;
const LEGACY_ENDPOINT_ID = 'legacy-primary';
const LEGACY_PRIORITY = 100;
const DEFAULT_EXPECTED_STATUS = 204;

// ---------------------------------------------------------------------------------------------
// Reading JSON values

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A shallow copy of a metadata map. Each key is defined, not assigned, so a "__proto__" key stays
 * plain data instead of replacing the copy's prototype (object spread may compile to assignment).
 */
export function copyAwg2Metadata(metadata: Readonly<Awg2Metadata>): Awg2Metadata {
  const copy: Awg2Metadata = {};
  for (const key of Object.keys(metadata)) {
    Object.defineProperty(copy, key, {
      value: metadata[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Own properties only: a key such as "constructor" must never reach Object.prototype. */
function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function isScalar(value: unknown): value is string | number | boolean | bigint {
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean' || type === 'bigint';
}

/**
 * The text form of a scalar (a number becomes its decimal text); null for an absent value and
 * for lists and maps, whose flattened text ("a" for ["a"]) must never pass for a valid value.
 */
function textForm(value: unknown): string | null {
  return isScalar(value) ? String(value) : null;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * Whether `value` is written as an integer (a JSON number without fraction, or a decimal text)
 * too large for a safe integer: it must be refused, not read as some other number.
 */
function isOutOfRangeInt(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && !Number.isSafeInteger(value);
  const text = textForm(value);
  return text !== null && DECIMAL_INTEGER.test(text) && !Number.isSafeInteger(Number(text));
}

/** An integer, or a text holding one in decimal; null when it is neither. */
function tryInt(value: unknown): number | null {
  let result: number;
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    result = value;
  } else {
    const text = textForm(value);
    if (text === null || !DECIMAL_INTEGER.test(text)) return null;
    result = Number(text);
    if (!Number.isSafeInteger(result)) return null;
  }
  return result === 0 ? 0 : result; // no -0 in messages or comparisons
}

// ---------------------------------------------------------------------------------------------
// URLs of health checks

/**
 * A parsed absolute URL. Parsed here rather than with the global URL class, whose behaviour
 * differs between Node and React Native and which repairs input instead of rejecting it.
 */
export class Awg2Url {
  constructor(
    /** Lower-cased. */
    readonly scheme: string,
    /** The part before "@" in the authority; null when there is no "@". */
    readonly userInfo: string | null,
    readonly host: string,
    /** The explicit port; null when none is given. */
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
    /** The text the URL was parsed from. */
    readonly href: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.href;
  }

  toJSON(): string {
    return this.href;
  }
}

const URI_PATTERN =
  /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const REG_NAME = /^[A-Za-z0-9._~!$&'()*+,;=%-]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const USER_INFO = /^[A-Za-z0-9._~!$&'()*+,;=%:-]*$/;

/** Parses an absolute URL; null when the text is not one (no repairs, no trimming). */
export function parseAwg2Url(text: string): Awg2Url | null {
  // Spaces, control characters and non-ASCII text make the URL unparsable.
  if (!/^[\x21-\x7e]*$/.test(text)) return null;
  const match = URI_PATTERN.exec(text);
  if (!match) return null;
  const [, scheme = '', authority, path = '', query, fragment] = match;
  let userInfo: string | null = null;
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return null;
    }
    const portMatch = /:([0-9]*)$/.exec(hostPort);
    // A colon inside an IPv6 literal is not a port separator.
    if (portMatch && !hostPort.endsWith(']')) {
      const digits = portMatch[1] ?? '';
      if (digits === '') return null;
      port = Number(digits);
      if (port > 65535) return null;
      host = hostPort.slice(0, portMatch.index);
    } else {
      host = hostPort;
    }
    if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return null;
  }
  return new Awg2Url(
    scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query ?? null,
    fragment ?? null,
    text,
  );
}

// ---------------------------------------------------------------------------------------------
// Records

export interface Awg2EndpointFields {
  id: string;
  endpoint: string;
  priority: number;
  serverPublicKey: string | null;
  locationId: string | null;
  displayName: string | null;
  countryCode: string | null;
  flagEmoji: string | null;
}

/** One AWG2 server endpoint of a pool. */
export class Awg2Endpoint {
  readonly id: string;
  /** host:port exactly as received. */
  readonly endpoint: string;
  /** Larger is preferred. */
  readonly priority: number;
  readonly serverPublicKey: string | null;
  readonly locationId: string | null;
  readonly displayName: string | null;
  /** Compared exactly, case included. */
  readonly countryCode: string | null;
  readonly flagEmoji: string | null;

  constructor(fields: Awg2EndpointFields) {
    this.id = fields.id;
    this.endpoint = fields.endpoint;
    this.priority = fields.priority;
    this.serverPublicKey = fields.serverPublicKey;
    this.locationId = fields.locationId;
    this.displayName = fields.displayName;
    this.countryCode = fields.countryCode;
    this.flagEmoji = fields.flagEmoji;
    Object.freeze(this);
  }

  /** What a chosen location is matched against. */
  get locationKey(): string {
    return this.locationId ?? this.id;
  }

  /** The label shown for the connected endpoint: flag, one space, name. */
  get publicLabel(): string {
    const name = this.displayName ?? this.locationId ?? this.id;
    const flag = this.flagEmoji?.trim() ?? '';
    return flag !== '' ? `${flag} ${name}` : name;
  }

  /** The engine configuration for this endpoint: a new map, the one given stays as it is. */
  applyTo(metadata: Readonly<Awg2Metadata>): Awg2Metadata {
    const config = copyAwg2Metadata(metadata);
    delete config.endpoint_pool;
    config.endpoint = this.endpoint;
    if (this.serverPublicKey !== null) config.server_public_key = this.serverPublicKey;
    return config;
  }
}

/** An internet check run through a new tunnel. */
export class Awg2HealthCheck {
  constructor(
    readonly url: Awg2Url,
    readonly expectedStatus: number,
  ) {
    Object.freeze(this);
  }
}

function cooldownEnd(cooldowns: Awg2Cooldowns, id: string): number {
  let value: unknown;
  if (cooldowns instanceof Map) {
    value = cooldowns.get(id);
  } else {
    const record = cooldowns as Readonly<Record<string, unknown>>;
    value = Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
  }
  // An unusable entry holds nothing back, and keeps the sort a total order.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The 1 to 8 endpoints of the provisioning metadata, in the order received. */
export class Awg2EndpointPool {
  readonly endpoints: readonly Awg2Endpoint[];

  private static _idPatternCache: RegExp | null = null;
  private static _endpointPatternCache: RegExp | null = null;

  private constructor(endpoints: Awg2Endpoint[]) {
    this.endpoints = Object.freeze(endpoints);
    Object.freeze(this);
  }

  static get _idPattern(): RegExp {
    return (Awg2EndpointPool._idPatternCache ??= /^[A-Za-z0-9._-]{1,64}$/);
  }

  /** Host names and IPv4 addresses only: an IPv6 literal never matches. */
  static get _endpointPattern(): RegExp {
    return (Awg2EndpointPool._endpointPatternCache ??= /^([A-Za-z0-9.-]+):([0-9]{1,5})$/);
  }

  /** Builds the pool from the whole metadata object; a malformed pool fails with a FormatError. */
  static fromProvisioning(metadata: Readonly<Awg2Metadata>): Awg2EndpointPool {
    const source: Record<string, unknown> = isJsonObject(metadata) ? metadata : {};
    const pool = own(source, 'endpoint_pool');
    if (pool === undefined || pool === null) {
      return new Awg2EndpointPool([
        Awg2EndpointPool._parseEndpoint({
          id: LEGACY_ENDPOINT_ID,
          endpoint: textForm(own(source, 'endpoint')) ?? '',
          priority: LEGACY_PRIORITY,
        }),
      ]);
    }
    if (!isJsonObject(pool)) throw new FormatError(Awg2PoolMessages.poolNotObject);
    const rawVersion = own(pool, 'version');
    if (isOutOfRangeInt(rawVersion)) {
      // Named in decimal as written, exactly (BigInt keeps every digit).
      const written = BigInt(typeof rawVersion === 'number' ? rawVersion : String(rawVersion));
      throw new FormatError(`${Awg2PoolMessages.unsupportedVersionPrefix}${written}`);
    }
    const version = Awg2EndpointPool._asInt(rawVersion);
    if (version !== 1)
      throw new FormatError(`${Awg2PoolMessages.unsupportedVersionPrefix}${version}`);
    const entries = own(pool, 'endpoints');
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_ENDPOINTS) {
      throw new FormatError(Awg2PoolMessages.endpointCount);
    }
    const seen = new Set<string>();
    const endpoints: Awg2Endpoint[] = [];
    for (const entry of entries as unknown[]) {
      if (!isJsonObject(entry)) throw new FormatError(Awg2PoolMessages.endpointNotObject);
      const endpoint = Awg2EndpointPool._parseEndpoint(entry);
      if (seen.has(endpoint.id))
        throw new FormatError(`${Awg2PoolMessages.duplicateIdPrefix}${endpoint.id}`);
      seen.add(endpoint.id);
      endpoints.push(endpoint);
    }
    return new Awg2EndpointPool(endpoints);
  }

  static _parseEndpoint(entry: Readonly<Record<string, unknown>>): Awg2Endpoint {
    const id = textForm(own(entry, 'id')) ?? '';
    const endpoint = textForm(own(entry, 'endpoint')) ?? '';
    const priority = Awg2EndpointPool._asInt(own(entry, 'priority'));
    const address = Awg2EndpointPool._endpointPattern.exec(endpoint);
    const port = address ? Number(address[2]) : 0;
    // The id is judged before the address.
    if (!Awg2EndpointPool._idPattern.test(id)) throw new FormatError(Awg2PoolMessages.invalidId);
    if (!address || port < 1 || port > 65535)
      throw new FormatError(Awg2PoolMessages.invalidAddress);
    let serverPublicKey: string | null = null;
    const rawKey = own(entry, 'server_public_key');
    if (rawKey !== undefined && rawKey !== null) {
      const key = textForm(rawKey);
      if (key === null || !Awg2EndpointPool._validPublicKey(key)) {
        throw new FormatError(Awg2PoolMessages.invalidPublicKey);
      }
      serverPublicKey = key; // as received, not trimmed
    }
    const [locationId, displayName, countryCode, flagEmoji] = awg2OptionalEndpointKeys.map((key) =>
      Awg2EndpointPool._optionalMetadata(entry, key),
    );
    return new Awg2Endpoint({
      id,
      endpoint,
      priority,
      serverPublicKey,
      locationId: locationId ?? null,
      displayName: displayName ?? null,
      countryCode: countryCode ?? null,
      flagEmoji: flagEmoji ?? null,
    });
  }

  /** Absent or null gives none; present but blank (or a list or map) is an error, not an absence. */
  static _optionalMetadata(entry: Readonly<Record<string, unknown>>, key: string): string | null {
    const value = own(entry, key);
    if (value === undefined || value === null) return null;
    const text = textForm(value)?.trim() ?? '';
    if (text === '' || text.length > MAX_OPTIONAL_LENGTH) {
      throw new FormatError(`${Awg2PoolMessages.invalidOptionalPrefix}${key}`);
    }
    return text;
  }

  /** 44 characters of Base64 that decode to exactly 32 bytes. */
  static _validPublicKey(text: string): boolean {
    if (text.length !== 44) return false;
    return decodeBase64Canonical(text)?.length === 32;
  }

  /** An integer as is; a text holding a decimal integer parsed; anything else 0. */
  static _asInt(value: unknown): number {
    return tryInt(value) ?? 0;
  }

  /**
   * Up to three endpoints in the order they are to be tried, for the chosen location id (or
   * "auto"), skipping endpoints that are cooling down unless every eligible one is.
   */
  orderedCandidates(
    cooldowns: Awg2Cooldowns,
    lastKnownGood: string | null | undefined,
    location: string,
  ): readonly Awg2Endpoint[] {
    const now = Math.floor(Date.now() / 1000);
    const auto = location === 'auto';
    const matched = auto ? [] : this.endpoints.filter((e) => e.locationKey === location);
    if (!auto && matched.length === 0) {
      throw new FormatError(`${Awg2PoolMessages.unknownLocationPrefix}${location}`);
    }
    const country = matched[0]?.countryCode ?? null;
    // Same-country endpoints of other locations are the fallbacks of a chosen location.
    const eligible =
      matched.length > 0
        ? this.endpoints.filter(
            (e) => e.locationKey === location || (country !== null && e.countryCode === country),
          )
        : [...this.endpoints];
    const ends = new Map(eligible.map((e) => [e.id, cooldownEnd(cooldowns, e.id)]));
    const endOf = (e: Awg2Endpoint): number => ends.get(e.id) ?? 0;
    const available = eligible.filter((e) => endOf(e) <= now);
    const allCooling = available.length === 0;
    const rank = (flag: boolean): number => (flag ? 0 : 1);
    const sorted = [...(allCooling ? eligible : available)].sort((a, b) => {
      if (allCooling && endOf(a) !== endOf(b)) return endOf(a) - endOf(b);
      const byLocation = rank(a.locationKey === location) - rank(b.locationKey === location);
      if (byLocation !== 0) return byLocation;
      const byLastGood = rank(a.id === lastKnownGood) - rank(b.id === lastKnownGood);
      if (byLastGood !== 0) return byLastGood;
      if (a.priority !== b.priority) return b.priority - a.priority;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    return Object.freeze(sorted.slice(0, 3));
  }
}

/** The health checks of the whole metadata object, in the order received (possibly none). */
export function parseAwg2HealthChecks(
  metadata: Readonly<Awg2Metadata>,
): readonly Awg2HealthCheck[] {
  const source: Record<string, unknown> = isJsonObject(metadata) ? metadata : {};
  const entries = own(source, 'health_checks');
  if (entries === undefined || entries === null) return Object.freeze([]);
  if (!Array.isArray(entries) || entries.length > MAX_HEALTH_CHECKS) {
    throw new FormatError(Awg2PoolMessages.healthCheckCount);
  }
  const checks: Awg2HealthCheck[] = [];
  for (const entry of entries as unknown[]) {
    if (!isJsonObject(entry)) throw new FormatError(Awg2PoolMessages.healthCheckNotObject);
    const url = parseAwg2Url(textForm(own(entry, 'url')) ?? '');
    const rawStatus = own(entry, 'expected_status');
    // Too large for an integer is out of the 200 to 399 range, not the default.
    const status = isOutOfRangeInt(rawStatus)
      ? Number.NaN
      : (tryInt(rawStatus) ?? DEFAULT_EXPECTED_STATUS);
    // The URL is judged before the status.
    if (
      url === null ||
      url.scheme !== 'https' ||
      url.host === '' ||
      (url.userInfo !== null && url.userInfo !== '') ||
      (url.port !== null && url.port !== 443)
    ) {
      throw new FormatError(Awg2PoolMessages.healthCheckHttps);
    }
    if (!(status >= 200 && status <= 399))
      throw new FormatError(Awg2PoolMessages.healthCheckStatus);
    checks.push(new Awg2HealthCheck(url, status));
  }
  return Object.freeze(checks);
}
