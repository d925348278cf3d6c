// Browsers: their own WebRTC. Received audio plays through one audio element per stream,
// because browsers may refuse to start playback without a user gesture and each element has
// to be asked again (resumeAudio) after the user has tapped.
import type { IceServer } from '@tesmora/protocol';

import type {
  MediaAdapter,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RemoteAudioHandlers,
} from './media-types';
import { createAnalyserMeter } from './level-meter.web';
import { registerSink, unregisterSink } from './output-sink.web';
import { icePayload, setMicEnabled, stopStream } from './stream-helpers';

interface Output {
  element: HTMLAudioElement;
  handlers: RemoteAudioHandlers;
  stream: MediaStreamLike;
  /** Above 100 % the stream plays through Web Audio; the element keeps playing, muted. */
  boost: { source: MediaStreamAudioSourceNode; gain: GainNode } | null;
}

const outputs = new Set<Output>();
let boostContext: AudioContext | null = null;
/** Where boosted sound leaves Web Audio; in Firefox, an element that plays it on the chosen output. */
let boostOut: { node: AudioNode; element: HTMLAudioElement | null } | null = null;

function openBoost(): { context: AudioContext; node: AudioNode } {
  if (!boostContext || !boostOut) {
    const context = new AudioContext();
    if ('setSinkId' in context) {
      registerSink(context as unknown as Parameters<typeof registerSink>[0]);
      boostOut = { node: context.destination, element: null };
    } else {
      // Firefox's audio context cannot pick an output: it would play a boosted member on the
      // system's output whatever the user chose, so its sound goes through an element that can.
      const destination = context.createMediaStreamDestination();
      const element = new Audio();
      element.srcObject = destination.stream;
      registerSink(element);
      element.play().catch(() => undefined);
      boostOut = { node: destination, element };
    }
    boostContext = context;
  }
  if (boostContext.state === 'suspended') boostContext.resume().catch(() => undefined);
  return { context: boostContext, node: boostOut.node };
}

function unboost(output: Output): void {
  if (!output.boost) return;
  output.boost.source.disconnect();
  output.boost.gain.disconnect();
  output.boost = null;
  output.element.muted = false;
}

/**
 * An element's volume stops at 1. Louder goes through a gain node; Chromium passes a received
 * stream to Web Audio only while a media element plays it too, so the element stays, muted.
 */
function setVolume(output: Output, volume: number): void {
  if (volume <= 1) {
    unboost(output);
    output.element.volume = volume;
    return;
  }
  if (!output.boost) {
    const { context, node } = openBoost();
    const source = context.createMediaStreamSource(output.stream as MediaStream);
    const gain = context.createGain();
    source.connect(gain).connect(node);
    output.boost = { source, gain };
  }
  output.element.volume = 1;
  output.element.muted = true;
  output.boost.gain.gain.value = volume;
}

function play(output: Output): void {
  const report = (playing: boolean) => {
    // A detached element's late answer (an AbortError from its pause) is no longer news.
    if (!outputs.has(output)) return;
    if (playing) output.handlers.onPlaying();
    else output.handlers.onBlocked();
  };
  let started: Promise<void> | undefined;
  try {
    started = output.element.play();
  } catch {
    report(false);
    return;
  }
  // Old engines answer nothing and simply start.
  if (!started || typeof started.then !== 'function') {
    report(true);
    return;
  }
  started.then(
    () => report(true),
    () => report(false),
  );
}

async function askMicrophonePermission(): Promise<void> {
  try {
    // Not every browser knows the "microphone" name; the capture below is what decides.
    await navigator.permissions?.query({ name: 'microphone' as PermissionName });
  } catch {
    // ignored on purpose
  }
}

export const mediaAdapter: MediaAdapter = {
  async getAudioStream() {
    try {
      await askMicrophonePermission();
      // Missing outside a secure context.
      if (!navigator.mediaDevices?.getUserMedia) return null;
      return await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch {
      return null;
    }
  },

  createPeerConnection(iceServers: IceServer[]) {
    return new RTCPeerConnection({ iceServers }) as unknown as PeerConnectionLike;
  },

  streamOfTrack(track: MediaTrackLike) {
    return new MediaStream([track as MediaStreamTrack]);
  },

  attachRemoteAudio(stream: MediaStreamLike, handlers: RemoteAudioHandlers) {
    const element = new Audio();
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    (element as HTMLAudioElement & { playsInline?: boolean }).playsInline = true;
    element.srcObject = stream as MediaStream;
    const output: Output = { element, handlers, stream, boost: null };
    outputs.add(output);
    registerSink(element);
    play(output);
    return () => {
      if (!outputs.delete(output)) return;
      unboost(output);
      unregisterSink(element);
      element.pause();
      element.srcObject = null;
    };
  },

  resumeAudio() {
    outputs.forEach(play);
    boostContext?.resume().catch(() => undefined);
    boostOut?.element?.play().catch(() => undefined);
  },

  setRemoteVolume(stream: MediaStreamLike, volume: number) {
    for (const output of outputs) if (output.stream === stream) setVolume(output, volume);
  },
  maxRemoteVolume: 2,

  stopStream,
  setMicEnabled,
  icePayload,

  isInsecureContext: () => !window.isSecureContext,

  createLevelMeter: createAnalyserMeter,
};
