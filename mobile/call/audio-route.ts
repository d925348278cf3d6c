// Phones: the call's audio output. react-native-webrtc sets no route, and its voice-chat
// session plays through the earpiece at phone-call volume; a group room is listened to like a
// speakerphone. InCallManager's "video" mode makes the loudspeaker the default (iOS: the
// video-chat audio session mode) while a wired or Bluetooth headset still takes over, as the
// system routes it.
import InCallManager from 'react-native-incall-manager';

import { checkBluetooth, requestBluetooth } from '../media/permission-bluetooth';
import { createAskOnce } from '../media/permission-core';
import { createCallAudio } from './audio-route-core';
import { screenFollowsRoute } from './screen-follows-route';

const manager: Parameters<typeof createCallAudio>[0] = {
  start(setup) {
    screenFollowsRoute.beforeStart();
    InCallManager.start(setup);
    screenFollowsRoute.afterStart();
  },
  stop(setup) {
    screenFollowsRoute.stopped();
    InCallManager.stop(setup);
  },
};

const callAudio = createCallAudio(manager, createAskOnce(checkBluetooth, requestBluetooth));

export const startCallAudio = (options?: { prompt?: boolean }): Promise<void> => callAudio.start(options);

export const stopCallAudio = (): Promise<void> => callAudio.stop();
