// Phones: the call's audio output. react-native-webrtc sets no route, and its voice-chat
// session plays through the earpiece at phone-call volume; a group room is listened to like a
// speakerphone. InCallManager's "video" mode makes the loudspeaker the default (iOS: the
// video-chat audio session mode) while a wired or Bluetooth headset still takes over, as the
// system routes it.
import InCallManager from 'react-native-incall-manager';

let started = false;

export function startCallAudio(): void {
  if (started) return;
  started = true;
  try {
    InCallManager.start({ media: 'video', auto: true });
  } catch {
    // The call plays through the system's default route instead.
  }
}

export function stopCallAudio(): void {
  if (!started) return;
  started = false;
  try {
    InCallManager.stop();
  } catch {
    // Nothing to undo: the session ends with the call.
  }
}
