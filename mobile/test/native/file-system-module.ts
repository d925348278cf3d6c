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
import { pipeline } from 'node:stream/promises';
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

/** Reads and writes at most what was asked; a read at the end gives an empty array. */
class FileSystemFileHandle {
  private fd: number | null;
  offset = 0;
  readonly reads: number[] = [];

  constructor(
    file: string,
    private readonly mode: string,
  ) {
    const flags = { r: 'r', rw: 'r+', w: 'w', wt: 'w', wa: 'a' }[mode] ?? 'r';
    this.fd = fs.openSync(file, flags);
    if (mode === 'wa') this.offset = fs.fstatSync(this.fd).size;
    handles.opened.push(this);
  }

  private open(): number {
    if (this.fd === null) throw new Error('UnableToReadHandleException: file handle is closed');
    return this.fd;
  }

  get size(): number {
    return fs.fstatSync(this.open()).size;
  }

  readBytes(length: number): Uint8Array {
    if (this.mode !== 'r' && this.mode !== 'rw') throw new Error('Cannot read. File opened in write-only mode.');
    const fd = this.open();
    const amount = Math.max(0, Math.min(length, fs.fstatSync(fd).size - this.offset));
    const buffer = Buffer.alloc(amount);
    const read = amount > 0 ? fs.readSync(fd, buffer, 0, amount, this.offset) : 0;
    this.offset += read;
    this.reads.push(read);
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    const fd = this.open();
    this.offset += fs.writeSync(fd, bytes, 0, bytes.length, this.offset);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

const handles = ((globalThis as { __tesmoraFileHandles?: object }).__tesmoraFileHandles ??= {
  opened: [],
  wholeReads: [],
}) as {
  opened: FileSystemFileHandle[];
  wholeReads: string[];
};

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
    handles.wholeReads.push(this.uri);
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

  /** A handle on the open file (FileChannel): reads and writes move its offset. */
  open(mode: string = 'rw'): FileSystemFileHandle {
    if (!this.exists && (mode === 'r' || mode === 'rw')) throw new Error(`File '${this.uri}' does not exist`);
    return new FileSystemFileHandle(pathOf(this.uri), mode);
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

// Hosts on loopback are reached for real; other hosts answer only as a test scripted them. The
// body goes to the file as it arrives, as OkHttp's sink writes it, and only once the status is a
// success; a download that breaks off leaves no file.
function download(url: string, headers: Record<string, string>, to: string): Promise<void> {
  const scripted = shared.served.get(url);
  if (scripted) {
    if (scripted.status < 200 || scripted.status > 299) {
      return Promise.reject(new Error(`UnableToDownload: response has status ${scripted.status}`));
    }
    fs.writeFileSync(to, scripted.body ?? '');
    return Promise.resolve();
  }
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url)) {
    return Promise.reject(new Error(`Unable to download '${url}': the host could not be reached`));
  }
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        reject(new Error(`UnableToDownload: response has status ${status}`));
        return;
      }
      pipeline(res, fs.createWriteStream(to)).then(resolve, (error: Error) => {
        fs.rmSync(to, { force: true });
        reject(new Error(`Unable to download '${url}': ${error.message}`));
      });
    });
    req.on('error', (error) => reject(new Error(`Unable to download '${url}': ${error.message}`)));
  });
}

type UploadOptions = {
  httpMethod?: string;
  uploadType?: number;
  headers?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  parameters?: Record<string, string>;
};

// OkHttp's quoting of a multipart name: the raw UTF-8 text with only ", CR and LF escaped.
const quoted = (text: string) => `"${text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22')}"`;

const SEGMENT_BYTES = 64 * 1024;

type SharedObjectClass = new () => { emit(event: string, payload: unknown): void };
let uploadTaskClass: unknown = null;

/**
 * The module's upload task (a shared object with "progress" events), as Android's does it with
 * OkHttp: multipart with the file's own name and the given field and type, the file streamed
 * from disk through one reused segment, progress counted on the whole body, cancel() ends the call and the
 * start rejects. Only servers on loopback are reached.
 */
function uploadTask(): unknown {
  if (uploadTaskClass) return uploadTaskClass;
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } }).expo;
  class FileSystemUploadTask extends SharedObject {
    private req: http.ClientRequest | null = null;
    private cancelled = false;

    start(url: string, file: { uri: string }, options: UploadOptions = {}) {
      const source = pathOf(file.uri);
      if (!fs.existsSync(source)) return Promise.reject(new Error(`File '${file.uri}' does not exist`));
      if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url)) {
        return Promise.reject(new Error(`Unable to upload to '${url}': the host could not be reached`));
      }
      const name = path.basename(source);
      const size = fs.statSync(source).size;
      const multipart = options.uploadType === 1;
      const boundary = `fake-okhttp-${Math.random().toString(16).slice(2)}`;
      const type = options.mimeType ?? MIME[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
      const head = multipart
        ? Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(options.fieldName ?? name)}; filename=${quoted(name)}\r\n` +
              `Content-Type: ${type}\r\nContent-Length: ${size}\r\n\r\n`,
          )
        : Buffer.alloc(0);
      const tail = multipart ? Buffer.from(`\r\n--${boundary}--\r\n`) : Buffer.alloc(0);
      const total = head.length + size + tail.length;
      const headers = {
        ...(options.headers ?? {}),
        'content-type': multipart ? `multipart/form-data; boundary=${boundary}` : type,
        'content-length': String(total),
      };
      return new Promise((resolve, reject) => {
        const req = http.request(url, { method: options.httpMethod ?? 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const answered: Record<string, string> = {};
            for (const [key, value] of Object.entries(res.headers)) answered[key] = String(value);
            resolve({ body: Buffer.concat(chunks).toString('utf8'), status: res.statusCode ?? 0, headers: answered });
          });
        });
        this.req = req;
        req.on('error', (error) =>
          reject(new Error(this.cancelled ? 'Canceled' : `Unable to upload: ${error.message}`)),
        );
        let sent = 0;
        const progress = (bytes: number) => {
          sent += bytes;
          this.emit('progress', { bytesSent: sent, totalBytes: total });
        };
        req.write(head);
        progress(head.length);
        // OkHttp copies the file to the socket through Okio's pooled segments, so what the task
        // holds does not grow with the file: one buffer here, read into again only once the
        // socket has taken its bytes.
        const buffer = Buffer.allocUnsafe(SEGMENT_BYTES);
        let fd: number | null = fs.openSync(source, 'r');
        const release = () => {
          if (fd !== null) fs.closeSync(fd);
          fd = null;
        };
        req.once('close', release);
        const pump = () => {
          if (fd === null) return;
          fs.read(fd, buffer, 0, buffer.length, null, (error, read) => {
            if (error) {
              release();
              req.destroy(error);
            } else if (read === 0) {
              release();
              req.end(tail);
              progress(tail.length);
            } else {
              req.write(buffer.subarray(0, read), (failed) => {
                if (failed) return;
                progress(read);
                pump();
              });
            }
          });
        };
        pump();
      });
    }

    cancel(): void {
      this.cancelled = true;
      this.req?.destroy();
    }
  }
  uploadTaskClass = FileSystemUploadTask;
  return uploadTaskClass;
}

export const FileSystemModule = {
  FileSystemFile,
  FileSystemDirectory,
  FileSystemFileHandle,
  get FileSystemUploadTask() {
    return uploadTask();
  },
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
    await download(url, options.headers ?? {}, to);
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
  /** Every file handle the app opened, with the sizes of its reads. */
  handles: handles.opened,
  /** Every file read whole into memory (bytes, text and what is built on them), by URI. */
  wholeReads: handles.wholeReads,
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
  /** Makes a folder "Picked" in the shared storage, which the directory picker then picks; gives its URI. */
  pickedFolder(): string {
    const uri = dirUri(path.join(root, 'storage', 'Picked'));
    fs.mkdirSync(pathOf(uri), { recursive: true });
    shared.pickedDirectory = uri;
    return uri;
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
    handles.opened.length = 0;
    handles.wholeReads.length = 0;
  },
};

if (!fs.existsSync(path.join(root, 'cache'))) fileSystem.reset();

// The library's classes by the members tests use: the web type-check reads test files with the
// package's web typings, which describe empty stubs.
export interface FileLike {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  readonly size: number;
  readonly parentDirectory: DirectoryLike;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  write(content: string | Uint8Array): void;
  create(): void;
  delete(): void;
}
export interface DirectoryLike {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  create(): void;
  createFile(name: string, mimeType: string | null): FileLike;
  list(): FileLike[];
}
export interface FileSystemLibrary {
  File: new (...uris: UriLike[]) => FileLike;
  Directory: new (...uris: UriLike[]) => DirectoryLike;
  Paths: { readonly cache: DirectoryLike; readonly document: DirectoryLike };
}
