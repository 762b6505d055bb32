/**
 * The address a stand-in listens on: loopback by default; a phone on the same network needs the
 * machine's own address on that network (an IP literal, so it can go into the certificate and the
 * app's settings as it is).
 */
import { isIP } from 'node:net';

export const DEFAULT_LISTEN_HOST = '127.0.0.1';

/** `given` when it is an IPv4 or IPv6 literal (brackets allowed); otherwise an error. */
export function listenHost(given: string | undefined): string {
  if (given === undefined) return DEFAULT_LISTEN_HOST;
  const bare = bareHost(given.trim());
  if (isIP(bare) === 0) throw new Error(`Not an IP address to listen on: ${given}`);
  return bare;
}

/** An IPv6 literal without its URL brackets; any other host as it is. */
export function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}

/** The host as it goes into a URL: IPv6 literals in brackets. */
export function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** 127.0.0.0/8 and ::1: what only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host);
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}
