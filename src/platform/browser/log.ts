/*
 * Passes each log, debug and error call, with all its parts, to the given console.
 */
import type { DeviceLog } from '../types';

export function createBrowserLog(target: Pick<Console, 'log' | 'debug' | 'error'>): DeviceLog {
  return {
    log: (...parts) => target.log(...parts),
    debug: (...parts) => target.debug(...parts),
    error: (...parts) => target.error(...parts),
  };
}
