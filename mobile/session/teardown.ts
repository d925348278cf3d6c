import type { SessionPorts } from './engine-ports';
import { closePeer } from './mesh';
import type { SessionFields } from './session-fields';

/**
 * Releases everything of the current attempt in a fixed order: timers, restart timers, peer
 * connections (handlers cleared before close), queued candidates, remote audio, microphone,
 * flags, and last the channel (handlers removed before disconnect, so the client's own close
 * never reaches a handler). Changes no observable field; each caller sets what it needs.
 */
export function teardown(f: SessionFields, ports: SessionPorts): void {
  const { timers, media } = ports;
  for (const timer of [f.turnRefreshTimer, f.audioPollTimer, f.feedbackTimer, f.dropTimer, f.joinTimer]) {
    if (timer !== null) timers.clearTimeout(timer);
  }
  f.turnRefreshTimer = null;
  f.audioPollTimer = null;
  f.feedbackTimer = null;
  f.levelMeter?.stop();
  f.levelMeter = null;
  f.dropTimer = null;
  f.joinTimer = null;
  for (const timer of f.restartTimers.values()) timers.clearTimeout(timer);
  f.restartTimers.clear();
  f.restartAttempts.clear();
  for (const timer of f.answerTimers.values()) timers.clearTimeout(timer);
  f.answerTimers.clear();
  for (const held of f.unannounced.values()) timers.clearTimeout(held.timer);
  f.unannounced.clear();
  for (const pc of f.peers.values()) closePeer(pc);
  f.peers.clear();
  f.pendingIce.clear();
  const detaches = [...f.remoteAudio.values()];
  f.remoteAudio.clear();
  f.remoteStreams.clear();
  for (const detach of detaches) detach();
  media.stopStream(f.localStream);
  f.localStream = null;
  f.inRoom = false;
  f.turnExpiresAt = null;
  const channel = f.channel;
  if (channel) {
    f.channel = null;
    channel.removeAllListeners();
    channel.disconnect();
  }
}
