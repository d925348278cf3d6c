/*
 * Runs the browser adapter under jsdom and checks playback, blocked autoplay, microphone capture,
 * the secure-context answer and connection creation. Before each test play() and pause() are
 * replaced on the media element prototype; both record their element, and play() returns whatever
 * `answer` yields at that moment. A test therefore picks refusal or success by assigning `answer`
 * before it attaches a stream or calls resumeAudio. Handlers run when that promise settles, so
 * events are read after settle(). Elements left attached would be asked again by a later
 * resumeAudio, hence the detach calls at the end of tests.
 */
import { mediaAdapter } from '../media-adapter.web';
import type { MediaStreamLike } from '../media-types';

// jsdom has no media playback: play() is given the browser's documented answers here, a
// promise that resolves once playback starts or rejects (NotAllowedError) when the browser
// wants a user gesture first.
type PlayAnswer = () => Promise<void>;

/**
 * A function and not a stored promise, so each play() gets its own rejection and none sits
 * unhandled before a test needs it.
 */
const refused: PlayAnswer = () =>
  Promise.reject(Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' }));
const started: PlayAnswer = () => Promise.resolve();

let answer: PlayAnswer;
let played: HTMLMediaElement[];
let paused: HTMLMediaElement[];

beforeEach(() => {
  answer = started;
  played = [];
  paused = [];
  // A plain function is needed here: an arrow function would not receive the element as `this`.
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return answer();
  });
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * A new object on each call, so toBe can tell one stream from another.
 */
const stream = (): MediaStreamLike => ({ getTracks: () => [], getAudioTracks: () => [] });
/**
 * A zero timeout runs after the promise callbacks already queued, so play()'s outcome has reached
 * the handlers by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function attach(events: string[], label: string, s = stream()) {
  return mediaAdapter.attachRemoteAudio(s, {
    onBlocked: () => events.push(`${label}:blocked`),
    onPlaying: () => events.push(`${label}:playing`),
  });
}

describe('remote audio in the browser', () => {
  test('plays each stream through its own autoplaying, inline audio element', async () => {
    const events: string[] = [];
    const s = stream();
    const detach = attach(events, 'a', s);
    await settle();

    expect(played).toHaveLength(1);
    const [element] = played as HTMLAudioElement[];
    expect(element.srcObject).toBe(s);
    expect(element.autoplay).toBe(true);
    expect(element.hasAttribute('playsinline')).toBe(true);
    expect(events).toEqual(['a:playing']);
    detach();
  });

  test('a refused play() reports blocked; resumeAudio reports playing once play resolves', async () => {
    const events: string[] = [];
    answer = refused;
    const detach = attach(events, 'a');
    await settle();
    expect(events).toEqual(['a:blocked']);

    answer = started;
    mediaAdapter.resumeAudio();
    // Still only blocked: asking again proves nothing until play() resolves, so resumeAudio must
    // not report playing by itself.
    expect(events).toEqual(['a:blocked']);
    await settle();
    expect(events).toEqual(['a:blocked', 'a:playing']);
    detach();
  });

  test('resumeAudio asks every live element, each reporting through its own handlers', async () => {
    const events: string[] = [];
    answer = refused;
    const detachA = attach(events, 'a');
    const detachB = attach(events, 'b');
    await settle();

    answer = started;
    mediaAdapter.resumeAudio();
    await settle();

    // Sorted because the order in which the two elements report is not part of what is checked.
    expect(events.sort()).toEqual(['a:blocked', 'a:playing', 'b:blocked', 'b:playing']);
    detachA();
    detachB();
  });

  test('detach pauses the element, clears its source and forgets it', async () => {
    const events: string[] = [];
    const detachA = attach(events, 'a');
    const detachB = attach(events, 'b');
    await settle();
    const [elementA] = played;

    detachA();
    expect(paused).toEqual([elementA]);
    // Clearing the source releases the stream; a paused element alone would keep holding it.
    expect(elementA.srcObject).toBeNull();

    // Emptied so that the list holds just the plays caused by resumeAudio: one, for b.
    played = [];
    mediaAdapter.resumeAudio();
    await settle();
    expect(played).not.toContain(elementA);
    expect(played).toHaveLength(1);
    detachB();
  });

  test('an answer that arrives after detach is not reported', async () => {
    const events: string[] = [];
    answer = refused;
    const detach = attach(events, 'a');
    // Detached while the rejection is still on its way, so the adapter must check for detachment
    // when the promise settles.
    detach();
    await settle();
    expect(events).toEqual([]);
  });
});

describe('microphone in the browser', () => {
  // Saved by hand because restoreAllMocks does not undo defineProperty.
  const original = { permissions: navigator.permissions, mediaDevices: navigator.mediaDevices };

  afterEach(() => {
    Object.defineProperty(navigator, 'permissions', { value: original.permissions, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', { value: original.mediaDevices, configurable: true });
  });

  // configurable must be true, or the next test and the restoring hook could not define the
  // property again.
  function install(permissions: unknown, mediaDevices: unknown) {
    Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  }

  test('queries the microphone permission, ignores a browser that does not know the name, and captures audio only', async () => {
    const captured = stream();
    // The permission query is only a hint: its rejection must not stop the capture that follows.
    const query = jest.fn().mockRejectedValue(new TypeError("'microphone' is not a valid PermissionName"));
    const getUserMedia = jest.fn().mockResolvedValue(captured);
    install({ query }, { getUserMedia });

    expect(await mediaAdapter.getAudioStream()).toBe(captured);
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
  });

  test.each([
    [
      'the user refuses',
      { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) },
    ],
    ['there is no capture outside a secure context', undefined],
  ])('yields none when %s', async (_label, mediaDevices) => {
    // Both rows also run without a permissions API. In the second, mediaDevices itself is
    // undefined, so reaching for getUserMedia unguarded would throw where null is expected.
    install(undefined, mediaDevices);
    await expect(mediaAdapter.getAudioStream()).resolves.toBeNull();
  });
});

describe('isInsecureContext', () => {
  test.each([
    [true, false],
    [false, true],
  ])('with isSecureContext %s it answers %s', (secure, insecure) => {
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    expect(mediaAdapter.isInsecureContext()).toBe(insecure);
  });
});

test('createPeerConnection hands exactly the ICE server list to the browser', () => {
  const configs: unknown[] = [];
  const servers = [{ urls: 'stun:127.0.0.1:3478' }];
  // A plain function, since the adapter calls it with `new` and an arrow function cannot be
  // constructed.
  (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = function (this: unknown, config: unknown) {
    configs.push(config);
  };
  mediaAdapter.createPeerConnection(servers);
  // Removed before the expectation, so a failed comparison does not leave the global behind.
  delete (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  expect(configs).toEqual([{ iceServers: servers }]);
});
