/*
 * Names the current connection from the online flag first, then the connection type and, for
 * cellular alone, its generation. The navigator is read at each call, so the answer follows a
 * change of network.
 */
import { ConnectionNames, type NetworkInformation } from '../types';

interface ConnectionLike {
  type?: string;
  effectiveType?: string;
}

/** The connection type name from `navigator.onLine` and `navigator.connection`. */
export function connectionName(onLine: boolean, connection: ConnectionLike | undefined): string {
  if (!onLine) return ConnectionNames.NONE;
  switch (connection?.type) {
    case 'wifi':
      return ConnectionNames.WIFI;
    case 'ethernet':
      return ConnectionNames.ETHERNET;
    case 'none':
      return ConnectionNames.NONE;
    case 'cellular': {
      const generation = connection.effectiveType;
      // Any other value, such as "slow-2g" or undefined, gets the general cellular name.
      if (generation === '2g' || generation === '3g' || generation === '4g') return generation;
      return ConnectionNames.CELL;
    }
    default:
      // Online but the browser will not say how: desktop browsers mostly.
      return ConnectionNames.ETHERNET;
  }
}

export function createBrowserNetwork(nav: Navigator): NetworkInformation {
  return {
    connectionType: () =>
      connectionName(nav.onLine, (nav as Navigator & { connection?: ConnectionLike }).connection),
    names: ConnectionNames,
  };
}
