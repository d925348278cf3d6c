// Browser helpers shared by the web variants of permissions and attachments. Object URLs made
// here are remembered with their content and name, so a later save of the same URL needs no
// second fetch and the browser's download gets a proper file name.

const owned = new Map<string, { blob: Blob; name: string }>();

/** Long enough for the browser to have read the URL for a download or a new tab. */
export const RELEASE_DELAY_MS = 60_000;

export function makeObjectUrl(blob: Blob, name: string): string {
  const url = URL.createObjectURL(blob);
  owned.set(url, { blob, name });
  return url;
}

export function objectUrlName(url: string): string | undefined {
  return owned.get(url)?.name;
}

export async function blobOf(url: string): Promise<Blob> {
  const known = owned.get(url);
  if (known) return known.blob;
  const response = await fetch(url);
  if (!response.ok) throw new Error('read_failed');
  return response.blob();
}

/** Releases an object URL made here once the browser has had time to use it. */
export function releaseLater(url: string): void {
  if (!owned.has(url)) return;
  setTimeout(() => {
    owned.delete(url);
    URL.revokeObjectURL(url);
  }, RELEASE_DELAY_MS);
}

/** Starts the browser's ordinary download of a URL under a file name. */
export function downloadUrl(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
