import type { CallTexts } from './keep-alive-core';

export type { CallTexts } from './keep-alive-core';

// A browser tab has no background service to start; the call lives as long as the tab.
export async function startCallKeepAlive(_texts: CallTexts, _options?: { prompt?: boolean }): Promise<void> {}

export async function stopCallKeepAlive(): Promise<void> {}
