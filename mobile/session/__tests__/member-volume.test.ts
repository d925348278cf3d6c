/*
 * Checks how the engine clamps, stores and applies a playback volume per member. withVolumes adds
 * the volume method to the media adapter and records each call, so a test can compare the
 * snapshot's volumes with what was really played. A volume is stored under the member's id and not
 * under a connection, which lets it outlive a rebuilt link.
 */
import type { MediaStreamLike } from '../media-types';
import { goLive, makeHarness, member } from './support/fakes';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** A harness whose media adapter plays received streams at a volume, up to `max`. */
function withVolumes(max?: number) {
  const h = makeHarness({ clientId: 'c-a' });
  const played: { stream: MediaStreamLike; volume: number }[] = [];
  // Added before show(), so the engine meets an adapter that can already play volumes.
  Object.assign(h.media, {
    setRemoteVolume: (stream: MediaStreamLike, volume: number) => played.push({ stream, volume }),
    ...(max === undefined ? {} : { maxRemoteVolume: max }),
  });
  h.engine.show();
  return { h, played };
}

describe("a member's playback volume", () => {
  // The range is 0 to the maximum, and a missing maximum counts as 1: with 2, asking for 3 gives
  // 2; with none, 1.5 gives 1.
  test.each([
    [2, 1.5, 1.5],
    [2, 3, 2],
    [2, -1, 0],
    [undefined, 1.5, 1],
    [1, 0.25, 0.25],
  ])('with a maximum of %p, asking for %p plays at %p', async (max, asked, played) => {
    const { h, played: calls } = withVolumes(max);
    await goLive(h, ['c-b']);
    h.media.pcs[0]!.receiveTrack();
    h.engine.setMemberVolume('c-b', asked);
    expect(h.engine.getSnapshot().volumes).toEqual({ 'c-b': played });
    expect(calls.map((c) => c.volume)).toEqual([played]);
    expect(calls[0]!.stream).toBe(h.media.attached[0]!.stream);
  });

  test('is kept for the member across a rebuilt link and a rejoin, and forgotten when the user leaves', async () => {
    const { h, played } = withVolumes(2);
    const ch = await goLive(h, ['c-b']);
    h.engine.setMemberVolume('c-b', 0.5);
    // Chosen before any audio arrived: the first stream already plays at it.
    expect(played).toEqual([]);
    h.media.pcs[0]!.receiveTrack();
    expect(played.map((p) => p.volume)).toEqual([0.5]);

    ch.deliver('peer-rejoined', member('c-b'));
    h.media.pcs[1]!.receiveTrack();
    expect(played.map((p) => p.volume)).toEqual([0.5, 0.5]);
    expect(played[1]!.stream).toBe(h.media.attached[1]!.stream);

    h.engine.hangUp();
    expect(h.engine.getSnapshot().volumes).toEqual({});
    await goLive(h, ['c-b']);
    h.media.pcs[h.media.pcs.length - 1]!.receiveTrack();
    // Still two calls: after hanging up, the new stream gets no stored volume.
    expect(played).toHaveLength(2);
  });

  test("cannot be set for the user's own id, nor where the engine plays no volume", async () => {
    const { h, played } = withVolumes(2);
    await goLive(h, ['c-b']);
    h.engine.setMemberVolume('c-a', 0.5);
    // NaN would slip through min and max clamping, so it is refused outright.
    h.engine.setMemberVolume('c-b', Number.NaN);
    expect(h.engine.getSnapshot().volumes).toEqual({});
    expect(played).toEqual([]);

    const plain = makeHarness({ clientId: 'c-a' });
    plain.engine.show();
    await goLive(plain, ['c-b']);
    expect(plain.engine.getSnapshot().maxVolume).toBe(1);
    plain.engine.setMemberVolume('c-b', 0.5);
    expect(plain.engine.getSnapshot().volumes).toEqual({});
  });
});
