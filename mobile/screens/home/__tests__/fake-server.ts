/**
 * A stand-in for the room server at the fetch boundary: each route answers with a status and
 * a JSON body, and every request is recorded so tests can see what was sent.
 */
export interface FakeReply {
  status: number;
  body?: unknown;
}

export type FakeRoute = (init: RequestInit | undefined) => FakeReply | Promise<FakeReply>;

export interface FakeServer {
  requests: { method: string; url: string; body: string | null }[];
  route(method: string, path: string, reply: FakeRoute | FakeReply): void;
}

export const ORIGIN = 'http://localhost:8080';

export function installFakeServer(): FakeServer {
  const routes = new Map<string, FakeRoute>();
  const requests: FakeServer['requests'] = [];
  const fetchMock = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    const method = (init?.method ?? 'GET').toUpperCase();
    requests.push({ method, url, body: typeof init?.body === 'string' ? init.body : null });
    const path = url.startsWith(ORIGIN) ? url.slice(ORIGIN.length) : url;
    const handler = routes.get(`${method} ${path}`);
    if (!handler) throw new TypeError('Network request failed');
    const reply = await handler(init);
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status, headers: { 'content-type': 'application/json' } });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    route(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof reply === 'function' ? reply : () => reply);
    },
  };
}
