// Phones: react-native-webrtc. Loading the module sets up its native event listeners, which
// must exist before the first peer connection; importing it here, once, at app load does that.
import type { IceServer } from '@tesmora/protocol';
import { MediaStream, RTCPeerConnection, mediaDevices, permissions } from 'react-native-webrtc';

import { CurrentSignalingPeerConnection, type NativePeerConnection } from './current-signaling';
import type { MediaAdapter, MediaStreamLike, MediaTrackLike } from './media-types';
import { icePayload, setMicEnabled } from './stream-helpers';

export const mediaAdapter: MediaAdapter = {
  async getAudioStream(options = {}) {
    try {
      // getUserMedia asks for the microphone itself; asking before it as well showed two system
      // dialogs for one refusal on Android, and each refusal there counts towards "don't ask again".
      if (options.prompt === false) {
        const status = await permissions.query({ name: 'microphone' });
        if (status !== permissions.RESULT.GRANTED) return null;
      }
      const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
      return stream as unknown as MediaStreamLike;
    } catch {
      return null;
    }
  },

  createPeerConnection(iceServers: IceServer[]) {
    // The engine sanitises the configuration in place; the caller's list stays untouched.
    const pc = new RTCPeerConnection({ iceServers: iceServers.map((server) => ({ ...server })) });
    return new CurrentSignalingPeerConnection(pc as unknown as NativePeerConnection);
  },

  streamOfTrack(track: MediaTrackLike) {
    return new MediaStream([track as never]) as unknown as MediaStreamLike;
  },

  // The engine plays every received audio track by itself: nothing to attach or detach.
  attachRemoteAudio(_stream, handlers) {
    handlers.onPlaying();
    return () => {};
  },

  resumeAudio() {},

  // The library's per-track volume (its _setVolume) is a gain of 0 to 10 on the received track,
  // applied natively on both platforms; the room offers up to twice as loud, as on the web.
  setRemoteVolume(stream, volume) {
    for (const track of stream.getAudioTracks()) {
      (track as unknown as { _setVolume(volume: number): void })._setVolume(Math.min(Math.max(volume, 0), 2));
    }
  },
  maxRemoteVolume: 2,

  stopStream(stream) {
    if (!stream) return;
    // The library's stop() only disables a track; the native capture (and the system's
    // microphone indicator) ends when the stream and its tracks are released.
    for (const track of stream.getTracks()) track.stop();
    (stream as unknown as MediaStream).release();
  },
  setMicEnabled,
  icePayload,

  isInsecureContext: () => false,
};
