/**
 * The facilities under plain Node (tools, scripts, tests): stand-ins over Node's networking.
 * Metro picks default_platform.web.ts or default_platform.native.ts instead; these three files
 * are the only place where the bundler's file suffixes choose implementations, and the only
 * product code that picks stand-ins.
 */
import type { Platform } from '../platform/platform';
import { standInPlatform } from '../standins/standin_platform';

export function defaultPlatform(): Platform {
  return standInPlatform();
}
