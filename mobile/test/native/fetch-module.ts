// The native side of expo/fetch (ExpoFetchModule's NativeRequest and NativeResponse) over
// Node's own HTTP client, so the library's JavaScript (body and FormData conversion, headers,
// FetchResponse) runs against real servers on loopback. Like the native module, it sends
// exactly the bytes and headers the JavaScript layer hands it.
import http from 'node:http';

type Headers = [string, string][];

interface Init {
  headers?: Headers;
  method?: string;
}

// An object, not Node's raw list: with a raw list Node adds no Host header, which servers refuse.
function headerObject(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of headers) {
    const k = key.toLowerCase();
    out[k] = k in out ? `${out[k]}, ${value}` : value;
  }
  return out;
}

export function createFetchModule(SharedObject: new () => object) {
  // The library's FetchResponse reads these through getters of its own that call the native ones.
  class NativeResponse extends SharedObject {
    meta = { rawHeaders: [] as Headers, status: 0, statusText: '', url: '' };
    used = false;
    _body = new Uint8Array(0);

    get _rawHeaders(): Headers {
      return this.meta.rawHeaders;
    }
    get status(): number {
      return this.meta.status;
    }
    get statusText(): string {
      return this.meta.statusText;
    }
    get url(): string {
      return this.meta.url;
    }
    get redirected(): boolean {
      return false;
    }
    get bodyUsed(): boolean {
      return this.used;
    }

    async startStreaming(): Promise<Uint8Array | null> {
      this.used = true;
      return this._body;
    }
    cancelStreaming(_reason: string): void {}
    async arrayBuffer(): Promise<ArrayBuffer> {
      this.used = true;
      return this._body.slice().buffer;
    }
    async text(): Promise<string> {
      this.used = true;
      return new TextDecoder().decode(this._body);
    }
  }

  class NativeRequest extends SharedObject {
    private req: http.ClientRequest | null = null;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    start(url: string, init: Init, body: Uint8Array | null): Promise<void> {
      return new Promise((resolve, reject) => {
        const req = http.request(
          url,
          { method: init.method ?? 'GET', headers: headerObject(init.headers ?? []) },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const raw = res.rawHeaders;
              const rawHeaders: Headers = [];
              for (let i = 0; i < raw.length; i += 2) rawHeaders.push([raw[i]!, raw[i + 1]!]);
              this.response.meta = {
                rawHeaders,
                status: res.statusCode ?? 0,
                statusText: res.statusMessage ?? '',
                url,
              };
              this.response._body = new Uint8Array(Buffer.concat(chunks));
              resolve();
            });
            res.on('error', reject);
          },
        );
        this.req = req;
        req.on('error', (error) => reject(new Error(`NetworkError: ${error.message}`)));
        req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
      });
    }

    cancel(): void {
      this.req?.destroy();
    }
  }

  return { NativeRequest, NativeResponse };
}
