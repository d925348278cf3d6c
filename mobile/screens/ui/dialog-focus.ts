import type { RefObject } from 'react';

// Phones keep screen-reader focus inside the dialog through accessibilityViewIsModal, and the
// back request does what Escape does in a browser.
export function useDialogFocus(_container: RefObject<unknown>, _onEscape: () => void): void {}
