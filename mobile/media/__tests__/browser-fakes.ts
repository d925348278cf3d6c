// What jsdom lacks of the browser's file handling, faked as browsers document it: object URLs,
// the network (fetch answering with a status and a Blob), anchor downloads and window.open.

export interface FakeBrowser {
  /** Object URLs made and not yet revoked. */
  live: Set<string>;
  revoked: string[];
  requests: { url: string; headers: Record<string, string> }[];
  downloads: { href: string; name: string }[];
  opened: string[];
  /** Serves a URL with a status and a body of the given type. */
  serve(url: string, status: number, body?: string, type?: string): void;
  /** What window.open answers: a window, or null when a pop-up blocker refused. */
  popups: 'allowed' | 'blocked';
  restore(): void;
}

export function installFakeBrowser(): FakeBrowser {
  const blobs = new Map<string, Blob>();
  const served = new Map<string, { status: number; blob: Blob }>();
  let counter = 0;
  const browser: FakeBrowser = {
    live: new Set(),
    revoked: [],
    requests: [],
    downloads: [],
    opened: [],
    popups: 'allowed',
    serve(url, status, body = '', type = '') {
      served.set(url, { status, blob: new Blob([body], { type }) });
    },
    restore() {
      jest.restoreAllMocks();
      delete (URL as { createObjectURL?: unknown }).createObjectURL;
      delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL;
      delete (globalThis as { fetch?: unknown }).fetch;
    },
  };

  (URL as { createObjectURL?: unknown }).createObjectURL = (blob: Blob) => {
    const url = `blob:http://localhost/${(counter += 1)}`;
    blobs.set(url, blob);
    browser.live.add(url);
    return url;
  };
  (URL as { revokeObjectURL?: unknown }).revokeObjectURL = (url: string) => {
    blobs.delete(url);
    browser.live.delete(url);
    browser.revoked.push(url);
  };
  (globalThis as { fetch?: unknown }).fetch = async (url: string, init: { headers?: Record<string, string> } = {}) => {
    const local = blobs.get(url);
    if (local) return { ok: true, status: 200, blob: async () => local };
    browser.requests.push({ url, headers: { ...(init.headers ?? {}) } });
    const answer = served.get(url);
    if (!answer) throw new TypeError('Failed to fetch');
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, blob: async () => answer.blob };
  };
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    browser.downloads.push({ href: this.href, name: this.download });
  });
  jest.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
    if (browser.popups === 'blocked') return null;
    browser.opened.push(String(url));
    return {} as Window;
  });
  return browser;
}

/** Reads a Blob in jsdom, which lacks Blob.text(). */
export function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}
