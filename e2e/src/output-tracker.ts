// Received audio plays through elements outside the document and, above 100 %, gain nodes: keep
// both where a test can read them, without any hook in the app itself.
export const OUTPUT_TRACKER = `(() => {
  if (window.__tesmoraOutputs) return;
  const elements = new Set();
  const gains = [];
  Object.defineProperty(window, '__tesmoraOutputs', { value: { elements, gains } });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    elements.add(this);
    return play.apply(this, args);
  };
  const createGain = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function (...args) {
    const node = createGain.apply(this, args);
    gains.push(node);
    return node;
  };
})();`;

export interface Outputs {
  /** Volume of each element given a stream, muted ones as "muted", refused or stopped ones as "paused", sorted. */
  elements: string[];
  /** Gain values of the gain nodes made so far. */
  gains: number[];
  /** The output device of each element that is heard (playing, not muted), sorted; "" is the system's. */
  sinks: string[];
}

/** Runs inside a page (Chromium through Playwright, Firefox through Puppeteer) that has the tracker. */
export function readOutputs(): Outputs {
  const tracked = (window as unknown as { __tesmoraOutputs: { elements: Set<HTMLMediaElement>; gains: GainNode[] } })
    .__tesmoraOutputs;
  const playing = [...tracked.elements].filter((element) => element.srcObject);
  return {
    elements: playing
      .map((element) => (element.paused ? 'paused' : element.muted ? 'muted' : String(element.volume)))
      .sort(),
    gains: tracked.gains.map((node) => node.gain.value),
    sinks: playing
      .filter((element) => !element.muted && !element.paused)
      .map((element) => (element as HTMLMediaElement & { sinkId?: string }).sinkId ?? '')
      .sort(),
  };
}
