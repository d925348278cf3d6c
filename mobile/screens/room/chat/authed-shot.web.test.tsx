/*
 * Runs AuthedShot in a real DOM root and follows one image from fetch to object URL to release.
 * Fetch and the two object URL functions are replaced by stubs that record their calls, and each
 * request stays open until a test answers it. That lets the tests look at the states in between,
 * such as a source change or an unmount during loading. The recorded lists are shared by all tests
 * and emptied before each one.
 */
import { act, type ReactNode } from 'react';

import { AuthedShot } from './authed-shot';

// react-dom ships no type declarations in this workspace; this is the part used here.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

const BASE = 'https://rooms.example';

type Answer = { ok: boolean; status: number; blob(): Promise<Blob> };
type Pending = { url: string; init: RequestInit; resolve(answer: Answer): void; reject(error: unknown): void };

let requests: Pending[] = [];
let created: string[] = [];
let revoked: string[] = [];
let host: HTMLDivElement;
let root: Root;

// The browser's fetch answers when each test says so; aborting rejects as browsers do.
function stubFetch(url: string, init: RequestInit = {}): Promise<Answer> {
  // Stays pending until a test settles it by its index in `requests`. Once an abort has rejected
  // it, a later answer has no effect.
  return new Promise((resolve, reject) => {
    requests.push({ url, init, resolve, reject });
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

const okAnswer = (): Answer => ({
  ok: true,
  status: 200,
  blob: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
});

beforeEach(() => {
  requests = [];
  created = [];
  revoked = [];
  // Tells React that act is in use here; without it, React warns about updates wrapped in act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  globalThis.fetch = jest.fn(stubFetch) as unknown as typeof fetch;
  URL.createObjectURL = jest.fn(() => {
    // Numbered from 1 in order of creation, so a test can tell the second image's URL from the
    // first.
    const url = `blob:${BASE}/${created.length + 1}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = jest.fn((url: string) => {
    revoked.push(url);
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Still needed after tests that empty the tree themselves: they render an empty fragment and
  // leave the root mounted for this call.
  act(() => root.unmount());
  host.remove();
});

function show(url: string, token = 'tok') {
  act(() => root.render(<AuthedShot base={BASE} url={url} token={token} mode="cover" testID="shot" />));
}

async function answer(index: number, reply: Answer | Error) {
  // The async act also lets the promise chain after the fetch run, from response to blob to state
  // update, so the image can be checked right after this returns.
  await act(async () => {
    if (reply instanceof Error) requests[index].reject(reply);
    else requests[index].resolve(reply);
  });
}

/**
 * Null when there is no img element, which is how the tests recognise a bare background.
 */
const shownSrc = () => host.querySelector('img')?.getAttribute('src') ?? null;

// The token goes out only on an exact origin match: a host that merely begins with the server's
// name gets none, nor does the same host over http.
test.each([
  {
    shown: 'a server path',
    url: '/files/r1/a.jpg',
    target: `${BASE}/files/r1/a.jpg`,
    headers: { 'x-room-token': 'tok' },
  },
  {
    shown: 'a URL on another origin',
    url: 'https://rooms.example.evil/a.jpg',
    target: 'https://rooms.example.evil/a.jpg',
    headers: {},
  },
  {
    shown: 'a URL on the server host over another scheme',
    url: 'http://rooms.example/a.jpg',
    target: 'http://rooms.example/a.jpg',
    headers: {},
  },
])('$shown is fetched with headers $headers', ({ url, target, headers }) => {
  show(url);
  expect(requests).toHaveLength(1);
  expect(requests[0].url).toBe(target);
  expect(requests[0].init.headers).toEqual(headers);
});

test('the fetched image is shown through an object URL that is revoked on unmount', async () => {
  show('/files/r1/a.jpg');
  expect(shownSrc()).toBeNull();
  await answer(0, okAnswer());
  expect(created).toEqual([`blob:${BASE}/1`]);
  expect(shownSrc()).toBe(`blob:${BASE}/1`);
  // Removes the component but keeps the root, so the effect's cleanup runs and its revoke can be
  // checked.
  act(() => root.render(<></>));
  expect(revoked).toEqual([`blob:${BASE}/1`]);
});

test('a new source revokes the old object URL and fetches again', async () => {
  show('/files/r1/a.jpg');
  await answer(0, okAnswer());
  show('/files/r1/b.jpg');
  // Checked before the second answer arrives: the release comes from the source change, not from
  // the new image.
  expect(revoked).toEqual([`blob:${BASE}/1`]);
  // The old image is not drawn while the new one loads.
  expect(shownSrc()).toBeNull();
  expect(requests[1].url).toBe(`${BASE}/files/r1/b.jpg`);
  await answer(1, okAnswer());
  expect(shownSrc()).toBe(`blob:${BASE}/2`);
});

test('unmounting while the fetch runs aborts it and creates no object URL', async () => {
  show('/files/r1/a.jpg');
  const signal = requests[0].init.signal!;
  act(() => root.render(<></>));
  expect(signal.aborted).toBe(true);
  // Gives the rejected fetch time to run through its handlers, so a late object URL would be
  // caught below.
  await act(async () => undefined);
  expect(created).toEqual([]);
});

// The two ways to fail: a 401 still resolves the fetch and must be turned away by its ok flag,
// while a network failure rejects it.
test.each([
  { shown: 'an error status', reply: { ok: false, status: 401, blob: async () => new Blob([]) } as Answer },
  { shown: 'a network failure', reply: new Error('Failed to fetch') },
])('$shown leaves the background and no image', async ({ reply }) => {
  show('/files/r1/a.jpg');
  await answer(0, reply);
  expect(created).toEqual([]);
  expect(shownSrc()).toBeNull();
  expect(host.querySelector('[data-testid="shot"]')).not.toBeNull();
});

test('an empty address fetches nothing', () => {
  show('');
  expect(requests).toHaveLength(0);
  expect(shownSrc()).toBeNull();
});
