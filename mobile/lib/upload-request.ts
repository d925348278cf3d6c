// The upload's HTTP request. Where XMLHttpRequest exists and the file is in memory (browsers),
// it carries the body, since only it reports upload progress; elsewhere fetch does.

export interface UploadReply {
  ok: boolean;
  status: number;
  text: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData | Uint8Array;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

const cancelled = () => new Error('cancelled');

function viaXhr(request: UploadRequest): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    // Registered before send(): a browser sends upload events only to listeners present then.
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) request.onProgress?.(event.loaded / event.total);
    });
    xhr.onload = () => {
      request.signal?.removeEventListener('abort', onAbort);
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: xhr.responseText });
    };
    // A failed request carries no more detail than the network error fetch would throw.
    xhr.onerror = () => {
      request.signal?.removeEventListener('abort', onAbort);
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => reject(cancelled());
    if (request.signal?.aborted) {
      reject(cancelled());
      return;
    }
    request.signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(request.body as XMLHttpRequestBodyInit);
  });
}

async function viaFetch(request: UploadRequest): Promise<UploadReply> {
  let res: Response;
  try {
    res = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body as unknown as BodyInit,
      signal: request.signal,
    });
  } catch (error) {
    if (request.signal?.aborted) throw cancelled();
    throw error;
  }
  return { ok: res.ok, status: res.status, text: await res.text() };
}

export function sendUpload(request: UploadRequest): Promise<UploadReply> {
  const inMemoryForm = typeof FormData !== 'undefined' && request.body instanceof FormData;
  return inMemoryForm && typeof XMLHttpRequest !== 'undefined' ? viaXhr(request) : viaFetch(request);
}
