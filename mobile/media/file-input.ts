// A hidden <input type="file"> as the browser's picker. Browsers report a dismissed dialog with
// the input's "cancel" event; older ones only give the focus back to the window, and the
// "change" of a real pick can come well after that focus (a large camera photo is copied
// first), so a focus counts as a cancel only once a generous grace has passed without a file.
// A late cancel costs nothing, a lost pick would.
export const FOCUS_CANCEL_GRACE_MS = 3000;

export interface FileInputOptions {
  accept?: string;
  capture?: 'environment' | 'user';
}

export function chooseFile(options: FileInputOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    const onFocus = () => {
      if (graceTimer === undefined) graceTimer = setTimeout(finish, FOCUS_CANCEL_GRACE_MS);
    };
    // Listened for only after the dialog has taken the focus, so the click itself does not count.
    const onBlur = () => window.addEventListener('focus', onFocus);

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
