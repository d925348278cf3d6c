// expo-file-system's native module ("FileSystem") over a real temporary folder: file:// URIs
// are real paths, so the library's own File, Directory and Paths classes run on top and read
// and write real bytes. Downloads go through Node's HTTP client to servers on loopback.
// Behaviour follows the native modules: a download rejects on a non-2xx status without
// creating the file and refuses an existing target unless `idempotent`; createFile refuses an
// existing name; the directory picker rejects when the user cancels.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The device outlives a module registry: a test that loads a fresh run of the app
// (jest.isolateModules) still finds the same folders.
const device = ((globalThis as { __tesmoraFileSystem?: { root: string } }).__tesmoraFileSystem ??= {
  root: fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-fs-')),
});
const root = device.root;
const dirUri = (p: string) => `${pathToFileURL(p).href}/`;

type UriLike = string | { uri: string };
const uriOf = (value: UriLike) => (typeof value === 'string' ? value : value.uri);
const pathOf = (uri: string) => fileURLToPath(uri);

type Served = { status: number; body?: string | Uint8Array };

const shared = ((globalThis as { __tesmoraFileSystemState?: object }).__tesmoraFileSystemState ??= {
  pickedDirectory: null,
  requests: [],
  served: new Map(),
}) as {
  pickedDirectory: string | null;
  requests: { url: string; headers: Record<string, string> }[];
  served: Map<string, Served>;
};
const requests = shared.requests;

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  txt: 'text/plain',
  key: 'application/vnd.apple.keynote',
};

// res/xml/file_system_provider_paths.xml of the library: <files-path name="expo_files"> and
// <cache-path name="cached_expo_files">.
const PROVIDER_ROOTS: [string, string][] = [
  ['files', 'expo_files'],
  ['cache', 'cached_expo_files'],
];

// android.net.Uri.encode, which FileProvider applies to each path segment: letters, digits and
// _-!.~'()* stay, everything else is percent-encoded as UTF-8.
const encodeUriSegment = (segment: string) =>
  [...Buffer.from(segment, 'utf8')]
    .map((byte) => {
      const ch = String.fromCharCode(byte);
      return /[A-Za-z0-9_\-!.~'()*]/.test(ch) && byte < 0x80
        ? ch
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');

// MimeTypeMap.getFileExtensionFromUrl: strips fragment and query, takes the last segment and
// gives an extension only when that name is made of [a-zA-Z_0-9.\-()%]; any other character
// (a space, an accent, CJK) makes it answer "".
export function extensionFromUrl(url: string): string {
  let rest = url;
  const fragment = rest.lastIndexOf('#');
  if (fragment > 0) rest = rest.slice(0, fragment);
  const query = rest.lastIndexOf('?');
  if (query > 0) rest = rest.slice(0, query);
  const name = rest.slice(rest.lastIndexOf('/') + 1);
  if (name === '' || !/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

class FileSystemFile {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {
    if (!this.uri.startsWith('file://')) throw new Error(`Unsupported URI '${this.uri}'`);
  }

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }

  get size(): number {
    return this.exists ? fs.statSync(pathOf(this.uri)).size : 0;
  }

  /**
   * Android: the app's FileProvider URI for this file. The library's provider paths name only
   * the files and cache folders; FileProvider refuses any other file.
   */
  get contentUri(): string {
    const full = pathOf(this.uri);
    for (const [dir, name] of PROVIDER_ROOTS) {
      const base = path.join(root, dir) + path.sep;
      if (full.startsWith(base)) {
        const rest = full.slice(base.length).split(path.sep).map(encodeUriSegment).join('/');
        return `content://app.tesmora.FileSystemFileProvider/${name}/${rest}`;
      }
    }
    throw new Error(`IllegalArgumentException: Failed to find configured root that contains ${full}`);
  }

  /** Android: MimeTypeMap's guess from the file's path, null when it has none. */
  get type(): string | null {
    const extension = extensionFromUrl(pathOf(this.uri));
    return extension ? (MIME[extension.toLowerCase()] ?? null) : null;
  }

  private read(): Buffer {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return fs.readFileSync(pathOf(this.uri));
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this.read());
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(this.read());
  }

  async text(): Promise<string> {
    return this.read().toString('utf8');
  }

  textSync(): string {
    return this.read().toString('utf8');
  }

  write(content: string | Uint8Array): void {
    const dir = path.dirname(pathOf(this.uri));
    if (!fs.existsSync(dir)) throw new Error(`Directory '${dir}' does not exist`);
    fs.writeFileSync(pathOf(this.uri), content);
  }

  create(): void {
    if (this.exists) throw new Error(`File '${this.uri}' already exists`);
    this.write('');
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.unlinkSync(pathOf(this.uri));
  }

  async copy(destination: UriLike): Promise<void> {
    const target = uriOf(destination);
    const to = target.endsWith('/') ? path.join(pathOf(target), path.basename(pathOf(this.uri))) : pathOf(target);
    fs.copyFileSync(pathOf(this.uri), to);
  }

  info() {
    return { exists: this.exists, uri: this.uri, size: this.size };
  }
}

class FileSystemDirectory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  validatePath(): void {
    if (!this.uri.startsWith('file://')) throw new Error(`Unsupported URI '${this.uri}'`);
  }

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
  }

  create(options: { intermediates?: boolean } = {}): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }

  createFile(name: string, _mimeType: string | null): FileSystemFile {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    if (name.includes('/')) throw new Error(`Invalid file name '${name}'`);
    const file = new FileSystemFile(pathToFileURL(path.join(pathOf(this.uri), name)).href);
    file.create();
    return file;
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return fs.readdirSync(pathOf(this.uri), { withFileTypes: true }).map((entry) => {
      const full = path.join(pathOf(this.uri), entry.name);
      return { isDirectory: entry.isDirectory(), uri: entry.isDirectory() ? dirUri(full) : pathToFileURL(full).href };
    });
  }
}

// Hosts on loopback are reached for real; other hosts answer only as a test scripted them.
function download(url: string, headers: Record<string, string>): Promise<Buffer> {
  const scripted = shared.served.get(url);
  if (scripted) {
    if (scripted.status < 200 || scripted.status > 299) {
      return Promise.reject(new Error(`UnableToDownload: response has status ${scripted.status}`));
    }
    return Promise.resolve(Buffer.from(scripted.body ?? ''));
  }
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url)) {
    return Promise.reject(new Error(`Unable to download '${url}': the host could not be reached`));
  }
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) reject(new Error(`UnableToDownload: response has status ${status}`));
        else resolve(Buffer.concat(chunks));
      });
    });
    req.on('error', (error) => reject(new Error(`Unable to download '${url}': ${error.message}`)));
  });
}

export const FileSystemModule = {
  FileSystemFile,
  FileSystemDirectory,
  get cacheDirectory() {
    return dirUri(path.join(root, 'cache'));
  },
  get documentDirectory() {
    return dirUri(path.join(root, 'files'));
  },
  get bundleDirectory() {
    return dirUri(path.join(root, 'bundle'));
  },
  totalDiskSpace: 64e9,
  availableDiskSpace: 32e9,
  addListener: () => ({ remove() {} }),
  removeListeners: () => {},
  info(uri: string) {
    return {
      exists: fs.existsSync(pathOf(uri)),
      isDirectory: fs.existsSync(pathOf(uri)) && fs.statSync(pathOf(uri)).isDirectory(),
    };
  },

  async downloadFileAsync(
    url: string,
    destination: UriLike,
    options: { headers?: Record<string, string>; idempotent?: boolean } = {},
  ): Promise<string> {
    requests.push({ url, headers: { ...(options.headers ?? {}) } });
    const target = uriOf(destination);
    const to = target.endsWith('/') ? path.join(pathOf(target), path.basename(new URL(url).pathname)) : pathOf(target);
    if (fs.existsSync(to) && !options.idempotent) throw new Error(`Destination '${to}' already exists`);
    const body = await download(url, options.headers ?? {});
    fs.writeFileSync(to, body);
    return pathToFileURL(to).href;
  },

  async pickDirectoryAsync(_initialUri?: string): Promise<{ uri: string }> {
    if (shared.pickedDirectory === null) throw new Error('User cancelled the directory picker');
    return { uri: shared.pickedDirectory };
  },
};

/** Test controls: the folders of the simulated phone and what it downloaded. */
export const fileSystem = {
  root,
  requests,
  /** The folder the user picks in the directory picker; null makes the picker cancel. */
  pickDirectory(uri: string | null): void {
    shared.pickedDirectory = uri;
  },
  /** A file as a picker would leave it in the cache; gives its file:// URI. */
  put(relative: string, content: string | Uint8Array): string {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    return pathToFileURL(full).href;
  },
  read(uri: string): Buffer {
    return fs.readFileSync(pathOf(uri));
  },
  /** Answers downloads of this exact URL (a host that is not on loopback). */
  serve(url: string, response: Served): void {
    shared.served.set(url, response);
  },
  /** Removes a file behind the app's back (the system cleared the cache). */
  remove(uri: string): void {
    fs.rmSync(pathOf(uri), { force: true });
  },
  reset(): void {
    fs.rmSync(root, { recursive: true, force: true });
    for (const dir of ['cache', 'files', 'bundle']) fs.mkdirSync(path.join(root, dir), { recursive: true });
    requests.length = 0;
    shared.served.clear();
    shared.pickedDirectory = null;
  },
};

if (!fs.existsSync(path.join(root, 'cache'))) fileSystem.reset();
