// Phones: react-native-webrtc. Loading the module sets up its native event listeners, which
// must exist before the first peer connection; importing it here, once, at app load does that.
import type { IceServer } from '@tesmora/protocol';
import { MediaStream, RTCPeerConnection, mediaDevices, permissions } from 'react-native-webrtc';

import { CurrentSignalingPeerConnection, type NativePeerConnection } from './current-signaling';
import type { MediaAdapter, MediaStreamLike, MediaTrackLike } from './media-types';
import { icePayload, setMicEnabled, stopStream } from './stream-helpers';

export const mediaAdapter: MediaAdapter = {
  async getAudioStream() {
    try {
      // The answer is not looked at: the capture below is what fails when access is refused.
      await permissions.request({ name: 'microphone' });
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

  stopStream,
  setMicEnabled,
  icePayload,

  isInsecureContext: () => false,
};
