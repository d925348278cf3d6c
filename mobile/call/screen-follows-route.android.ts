// Android: the audio library's start runs the proximity sensor and keeps the screen on for the
// whole call, whatever the route. Both are wanted only while the earpiece plays: held to the
// ear, the sensor turns the screen off; on the loudspeaker or a headset the screen times out as
// usual. The library reports every route it selects, the first one right after its start.
import { DeviceEventEmitter, type EmitterSubscription } from 'react-native';
import InCallManager from 'react-native-incall-manager';

let subscription: EmitterSubscription | null = null;

function follow(selected: string): void {
  if (selected === 'EARPIECE') {
    InCallManager.startProximitySensor();
    InCallManager.setKeepScreenOn(true);
  } else {
    InCallManager.stopProximitySensor();
    InCallManager.setKeepScreenOn(false);
  }
}

export const screenFollowsRoute = {
  /** The first report comes right after the start: listen before. */
  beforeStart(): void {
    subscription ??= DeviceEventEmitter.addListener(
      'onAudioDeviceChanged',
      (event: { selectedAudioDevice?: string }) => {
        // A report still in flight when the call ended must not turn the sensor back on.
        if (subscription) follow(event.selectedAudioDevice ?? '');
      },
    );
  },
  afterStart(): void {},
  stopped(): void {
    subscription?.remove();
    subscription = null;
  },
};
