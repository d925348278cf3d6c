// Manual mock of expo-file-system's object API (File, Directory, Paths) over an in-memory disk
// and a scripted network, so downloads, directory picks and copies can run under jest.
// Behaviour follows the SDK's documentation: downloadFileAsync rejects on a non-2xx status
// without creating the file and refuses an existing target unless `idempotent`; createFile
// refuses an existing name; pickDirectoryAsync rejects when the user cancels.

type Body = string | Uint8Array;

interface Served {
  status: number;
  body?: Body;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const CACHE = 'file:///data/app/cache/';
const DOCUMENT = 'file:///data/app/files/';
const PICKED = 'file:///storage/Picked/';

const files = new Map<string, Uint8Array>();
const dirs = new Set<string>();
const served = new Map<string, Served>();
const requests: { url: string; headers: Record<string, string> }[] = [];

function dirUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function join(parts: (string | File | Directory)[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  let uri = first ?? '';
  for (const segment of rest) uri = dirUri(uri) + segment.split('/').map(encodeURIComponent).join('/');
  return uri;
}

function baseName(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function toBytes(body: Body): Uint8Array {
  return typeof body === 'string' ? encoder.encode(body) : body;
}

export class File {
  readonly uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = join(uris);
  }

  get name(): string {
    return baseName(this.uri);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  get size(): number {
    return files.get(this.uri)?.byteLength ?? 0;
  }

  get parentDirectory(): Directory {
    return new Directory(parentOf(this.uri));
  }

  private contents(): Uint8Array {
    const data = files.get(this.uri);
    if (!data) throw new Error(`File '${this.uri}' does not exist`);
    return data;
  }

  async bytes(): Promise<Uint8Array> {
    return this.contents().slice();
  }

  async text(): Promise<string> {
    return decoder.decode(this.contents());
  }

  write(content: string | Uint8Array): void {
    if (!dirs.has(parentOf(this.uri))) throw new Error(`Directory '${parentOf(this.uri)}' does not exist`);
    files.set(this.uri, toBytes(content).slice());
  }

  create(): void {
    if (files.has(this.uri)) throw new Error(`File '${this.uri}' already exists`);
    this.write('');
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }

  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    const target = destination instanceof Directory ? new File(destination, this.name) : destination;
    if (target.exists && !options.overwrite) throw new Error('Destination already exists');
    target.write(this.contents());
  }

  static downloadFileAsync = jest.fn(
    async (
      url: string,
      destination: File | Directory,
      options: { headers?: Record<string, string>; idempotent?: boolean } = {},
    ): Promise<File> => {
      requests.push({ url, headers: { ...(options.headers ?? {}) } });
      const target =
        destination instanceof Directory ? new File(destination, baseName(url.split('?')[0])) : destination;
      if (target.exists && !options.idempotent) throw new Error(`Destination '${target.uri}' already exists`);
      const response = served.get(url);
      if (!response) throw new Error(`Unable to download '${url}': the host could not be reached`);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`UnableToDownload: response has status ${response.status}`);
      }
      target.write(response.body ?? '');
      return target;
    },
  );
}

export class Directory {
  readonly uri: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = dirUri(join(uris));
  }

  get name(): string {
    return baseName(this.uri);
  }

  get exists(): boolean {
    return dirs.has(this.uri);
  }

  create(): void {
    dirs.add(this.uri);
  }

  createFile(name: string, _mimeType: string | null): File {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    const file = new File(this, name);
    file.create();
    return file;
  }

  list(): File[] {
    return [...files.keys()].filter((uri) => parentOf(uri) === this.uri).map((uri) => new File(uri));
  }

  /** The user picks the folder "Picked" unless a test makes the picker reject (a cancel). */
  static pickDirectoryAsync = jest.fn(async (_initialUri?: string): Promise<Directory> => new Directory(PICKED));
}

export const Paths = {
  get cache() {
    return new Directory(CACHE);
  },
  get document() {
    return new Directory(DOCUMENT);
  },
  join: (...parts: (string | File | Directory)[]) => join(parts),
};

/** Test controls: the in-memory disk and the scripted network. */
export const __fs = {
  pickedDirectoryUri: PICKED,
  /** Answers GET requests to this exact URL. Unknown URLs fail like an unreachable host. */
  serve(url: string, response: Served): void {
    served.set(url, response);
  },
  /** Every download request, with the headers it carried. */
  requests,
  files,
  reset(): void {
    files.clear();
    served.clear();
    requests.length = 0;
    dirs.clear();
    [CACHE, DOCUMENT, PICKED].forEach((uri) => dirs.add(uri));
  },
};

__fs.reset();
