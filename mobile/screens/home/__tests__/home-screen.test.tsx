import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { catalogues, en } from '../../../i18n/catalogues';
import { siteUrl } from '../../../lib/config';
import { getHostToken, getName, getPasscode, setName } from '../../../lib/store';
import { press, renderScreen } from '../../../test/render';
import HomeScreen from '../home-screen';
import { installFakeServer, ORIGIN, type FakeServer } from './fake-server';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

// The first render of a cold run transforms React Native's components on demand.
jest.setTimeout(20000);

const push = jest.mocked(router.push);
let server: FakeServer;

beforeEach(async () => {
  await AsyncStorage.clear();
  push.mockClear();
  server = installFakeServer();
  server.route('GET', '/api/config', { status: 200, body: { hostKeyRequired: false } });
});

async function showHome(lang?: 'en' | 'de' | 'ja') {
  renderScreen(<HomeScreen />, { lang });
  // The first show reads the store, then the server's settings.
  await waitFor(() => expect(server.requests.some((r) => r.url === `${ORIGIN}/api/config`)).toBe(true), {
    timeout: 10000,
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('creating a room', () => {
  it('stores the collapsed name, the host token and the password, then opens the room without pwd', async () => {
    server.route('POST', '/api/rooms', {
      status: 200,
      body: { roomId: 'q4w8e2', hostToken: 'tok-1', password: '123456' },
    });
    await showHome();
    fireEvent.changeText(screen.getByTestId('host-name'), '  Lin   Wei  ');
    await press('create-room');

    await waitFor(() => expect(push).toHaveBeenCalledWith({ pathname: '/room/[id]', params: { id: 'q4w8e2' } }));
    expect(server.requests.find((r) => r.method === 'POST')?.body).toBe('{}');
    expect(await getName()).toBe('Lin Wei');
    expect(await getHostToken('q4w8e2')).toBe('tok-1');
    expect(await getPasscode('q4w8e2')).toBe('123456');
    expect(screen.getByTestId('create-room')).toHaveTextContent(en.create);
  });

  it("creates the room from the keyboard's go key in the name field, and shows the subtitle once", async () => {
    server.route('POST', '/api/rooms', {
      status: 200,
      body: { roomId: 'q4w8e3', hostToken: 'tok-2', password: '123456' },
    });
    await showHome();
    expect(screen.getAllByText(en.tagline)).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('host-name'), 'Lin');
    expect(screen.getByTestId('host-name')).toHaveProp('returnKeyType', 'go');
    await act(async () => {
      fireEvent(screen.getByTestId('host-name'), 'submitEditing', { nativeEvent: { text: 'Lin' } });
    });
    await waitFor(() => expect(push).toHaveBeenCalledWith({ pathname: '/room/[id]', params: { id: 'q4w8e3' } }));
  });

  it('refuses a name of only spaces without a request and without turning busy', async () => {
    await showHome();
    fireEvent.changeText(screen.getByTestId('host-name'), '    ');
    await press('create-room');

    expect(screen.getByTestId('home-error')).toHaveTextContent(en.nameRequired);
    expect(screen.getByTestId('create-room')).toHaveTextContent(en.create);
    expect(screen.getByTestId('create-room')).toBeEnabled();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it.each([
    ['too many tries', { status: 429, body: { error: 'rate_limited' } }, en.tooManyTries],
    ['a server failure', { status: 500, body: { error: 'boom' } }, en.networkError],
    ['a 2xx answer without a password', { status: 200, body: { roomId: 'k7mq2p', hostToken: 't' } }, en.networkError],
  ])('shows the right message after %s', async (_case, reply, message) => {
    server.route('POST', '/api/rooms', reply);
    await showHome();
    fireEvent.changeText(screen.getByTestId('host-name'), 'Lin');
    await press('create-room');

    await waitFor(() => expect(screen.getByTestId('home-error')).toHaveTextContent(message));
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-room')).toBeEnabled();
  });

  it('treats an unreachable server as a network problem', async () => {
    await showHome();
    fireEvent.changeText(screen.getByTestId('host-name'), 'Lin');
    await press('create-room');
    await waitFor(() => expect(screen.getByTestId('home-error')).toHaveTextContent(en.networkError));
  });

  it('shows the host-key field after a bad_host_key answer and sends the key from then on, even empty', async () => {
    server.route('POST', '/api/rooms', { status: 401, body: { error: 'bad_host_key' } });
    await showHome();
    expect(screen.queryByTestId('host-key')).toBeNull();
    fireEvent.changeText(screen.getByTestId('host-name'), 'Lin');
    await press('create-room');

    await waitFor(() => expect(screen.getByTestId('home-error')).toHaveTextContent(en.badHostKey));
    expect(screen.getByTestId('host-key')).toBeTruthy();
    expect(screen.getByText(en.hostKeyHint)).toBeTruthy();
    await press('create-room');
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2));
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual(['{}', '{"hostKey":""}']);

    fireEvent.changeText(screen.getByTestId('host-key'), ' s3cret ');
    await press('create-room');
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(3));
    expect(server.requests.filter((r) => r.method === 'POST')[2].body).toBe('{"hostKey":" s3cret "}');
  });

  it('shows the host-key field from the start when the server requires a key', async () => {
    server.route('GET', '/api/config', { status: 200, body: { hostKeyRequired: true } });
    await showHome();
    await waitFor(() => expect(screen.getByTestId('host-key')).toBeTruthy());
    expect(screen.getByTestId('host-key').props.secureTextEntry).toBe(true);
  });

  it('fills the name field with the stored name', async () => {
    await setName('Mia');
    await showHome();
    await waitFor(() => expect(screen.getByTestId('host-name').props.value).toBe('Mia'));
  });

  it('fills the name field with a stored name longer than the field allows, cut to the field', async () => {
    // Kept from before the field had its limit: it still loads, and as much of it as the room takes.
    await setName('Maria Magdalena Fernández-Oyelaran');
    await showHome();
    await waitFor(() => expect(screen.getByTestId('host-name').props.value).toBe('Maria Magdalena Fernánde'));
    expect(screen.getByTestId('host-name')).toHaveProp('maxLength', 24);
  });
});

describe('opening a room', () => {
  it.each([
    ['a code in capitals', 'K7MQ2P', { id: 'k7mq2p' }],
    ['an invite link with a password', 'https://talk.example/room/A1B2C3?pwd=482913', { id: 'a1b2c3', pwd: '482913' }],
    ['an app link', 'tesmora://room/z9y8x7', { id: 'z9y8x7' }],
  ])('checks the room and opens it from %s', async (_case, input, params: { id: string; pwd?: string }) => {
    server.route('GET', `/api/rooms/${params.id}`, { status: 200, body: { peerCount: 0, maxUploadBytes: 1 } });
    await showHome();
    fireEvent.changeText(screen.getByTestId('room-code'), input);
    await press('open-code');

    await waitFor(() => expect(push).toHaveBeenCalledWith({ pathname: '/room/[id]', params }));
    expect(server.requests.map((r) => r.url)).toContain(`${ORIGIN}/api/rooms/${params.id}`);
    expect(await getPasscode(params.id)).toBe(params.pwd ?? '');
  });

  it('stores the name trimmed at the ends only, and leaves a stored name alone when the field is empty', async () => {
    server.route('GET', '/api/rooms/k7mq2p', { status: 200, body: {} });
    await showHome();
    fireEvent.changeText(screen.getByTestId('host-name'), '  Lin   Wei  ');
    fireEvent.changeText(screen.getByTestId('room-code'), 'k7mq2p');
    await press('open-code');
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(await getName()).toBe('Lin   Wei');

    fireEvent.changeText(screen.getByTestId('host-name'), '   ');
    await press('open-code');
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(await getName()).toBe('Lin   Wei');
  });

  it.each([
    ['an empty field', '', null, en.roomMissing],
    ['text that is no room', 'hello world', null, en.roomMissing],
    ['a room the server does not know', 'k7mq2p', { status: 404, body: { error: 'not_found' } }, en.roomMissing],
    ['a server failure', 'k7mq2p', { status: 503 }, en.networkError],
    ['an unreachable server', 'k7mq2p', 'unreachable', en.networkError],
  ] as const)('shows the right message for %s', async (_case, input, reply, message) => {
    if (reply && reply !== 'unreachable') server.route('GET', '/api/rooms/k7mq2p', reply);
    await showHome();
    fireEvent.changeText(screen.getByTestId('room-code'), input);
    await press('open-code');

    await waitFor(() => expect(screen.getByTestId('home-error')).toHaveTextContent(message));
    expect(push).not.toHaveBeenCalled();
    if (!reply) expect(server.requests.filter((r) => r.url.includes('/api/rooms/'))).toHaveLength(0);
  });

  it('shows both buttons busy while the room check runs, with the create button reading creating', async () => {
    const answer = deferred<{ status: number; body: unknown }>();
    server.route('GET', '/api/rooms/k7mq2p', () => answer.promise);
    await showHome();
    fireEvent.changeText(screen.getByTestId('room-code'), 'k7mq2p');
    // Not awaited: the press handler only settles once the server answers.
    act(() => void fireEvent.press(screen.getByTestId('open-code')));

    await waitFor(() => expect(screen.getByTestId('create-room')).toHaveTextContent(en.creating));
    expect(screen.getByTestId('create-room')).toBeDisabled();
    expect(screen.getByTestId('open-code')).toBeDisabled();
    // A second press while busy starts nothing.
    act(() => void fireEvent.press(screen.getByTestId('open-code')));

    await act(async () => answer.resolve({ status: 200, body: {} }));
    await waitFor(() => expect(screen.getByTestId('create-room')).toHaveTextContent(en.create));
    expect(screen.getByTestId('open-code')).toBeEnabled();
    expect(server.requests.filter((r) => r.url.endsWith('/api/rooms/k7mq2p'))).toHaveLength(1);
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('language', () => {
  it('keeps an error message in the language it appeared in after a switch', async () => {
    await showHome();
    await press('create-room');
    expect(screen.getByTestId('home-error')).toHaveTextContent(en.nameRequired);

    await press('lang-button');
    await press('lang-option-de');

    expect(screen.getByText(catalogues.de.homeTitle)).toBeTruthy();
    expect(screen.getByTestId('home-error')).toHaveTextContent(en.nameRequired);
    // The next flow writes its message in the new language.
    await press('create-room');
    expect(screen.getByTestId('home-error')).toHaveTextContent(catalogues.de.nameRequired);
  });

  it.each([
    ['de', '/de/privacy/'],
    ['en', '/privacy/'],
    ['ja', '/ja/privacy/'],
  ] as const)('opens the privacy page of the %s interface', async (lang, path) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showHome(lang);
    await press(screen.getByText(catalogues[lang].privacy));
    expect(open).toHaveBeenCalledWith(`${siteUrl()}${path}`);
    open.mockRestore();
  });

  it('keeps the logo and the chip glyphs away from screen readers', async () => {
    await showHome();
    const logo = screen.getByTestId('logo', { includeHiddenElements: true });
    expect(logo).not.toBeVisible();
    expect(screen.queryByTestId('logo')).toBeNull();
    expect(screen.getByText(en.chipVoice)).toBeVisible();
  });
});
