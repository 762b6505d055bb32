import type { CheckerLog } from '../screens/utilities/service_check';
import type { SpeedTestLog } from '../screens/utilities/speed_test';

/** The log of the speed test and the service checks, keeping its lines as "level message". */
export function recordingLog(): SpeedTestLog & CheckerLog & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (m: string) => void lines.push(`info ${m}`),
    warn: (m: string) => void lines.push(`warn ${m}`),
    error: (m: string) => void lines.push(`error ${m}`),
    debug: (m: string) => void lines.push(`debug ${m}`),
  };
}
