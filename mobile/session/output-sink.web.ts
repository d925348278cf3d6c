// The output device every received sound plays on. Elements and the amplifying audio context
// register here, so a choice made in the call reaches the ones that exist and the ones to come.

type SinkTarget = { setSinkId?(id: string): Promise<void> };

const targets = new Set<SinkTarget>();
let sinkId = '';

/** Whether this browser lets a page pick the output of its media elements. */
export function sinkSupported(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

function apply(target: SinkTarget): Promise<void> {
  // An output unplugged meanwhile is refused: that element stays on the device it had.
  return target.setSinkId ? target.setSinkId(sinkId).catch(() => undefined) : Promise.resolve();
}

export function registerSink(target: SinkTarget): void {
  targets.add(target);
  if (sinkId) void apply(target);
}

export function unregisterSink(target: SinkTarget): void {
  targets.delete(target);
}

/** "" is the system's default output. */
export async function setSink(id: string): Promise<void> {
  sinkId = id;
  await Promise.all([...targets].map(apply));
}

export function currentSink(): string {
  return sinkId;
}
