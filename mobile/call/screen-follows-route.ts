// iOS: the audio library keeps the screen from locking for the whole call. Its proximity sensor
// already follows the route (on with the earpiece, off with the loudspeaker), and with the
// loudspeaker the screen should lock as usual, so the idle timer is handed back after start.
import InCallManager from 'react-native-incall-manager';

export const screenFollowsRoute = {
  beforeStart(): void {},
  afterStart(): void {
    InCallManager.setKeepScreenOn(false);
  },
  stopped(): void {},
};
