import { watch } from 'vue';
import type { AppState } from '../app/appState';
import { connectionType } from '../app/types';
import type { ConnectivityService } from '../common/connectivityService';

interface CameraWarmUpOptions {
  appState: Pick<AppState, 'loggedIn'>;
  connectivityService: Pick<ConnectivityService, 'getConnectionType'>;
  /** Starts the camera's page scanner (its library is large); a second call does nothing. */
  prepare: () => void;
  /** Runs its argument once the page has nothing better to do. */
  idle: (run: () => void) => void;
}

/**
 * Gets the camera's page scanner ready in idle time after each sign-in, so that the first camera
 * opens with it running: never over cellular data (a metered plan, which the cellular warning
 * guards) nor without a connection, as the sign-in's own check last found the network.
 */
export function warmUpCameraAfterSignIn(options: CameraWarmUpOptions): () => void {
  const { appState, connectivityService, prepare, idle } = options;
  return watch(
    () => appState.loggedIn,
    (signedIn) => {
      if (!signedIn) return;
      idle(() => {
        const type = connectivityService.getConnectionType();
        if (!appState.loggedIn || type === connectionType.Cellular || type === connectionType.NoConnection)
          return;
        prepare();
      });
    },
    { immediate: true },
  );
}
