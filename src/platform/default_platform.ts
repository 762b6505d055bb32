/**
 * The facilities under plain Node (tools, scripts, tests): stand-ins over Node's networking.
 * Metro picks default_platform.web.ts or default_platform.native.ts instead; these three files
 * are the only place where the bundler's file suffixes choose implementations.
 */
import { standInPlatform } from '../standins/standin_platform';
import type { Platform } from './platform';

export function defaultPlatform(): Platform {
  return standInPlatform();
}
