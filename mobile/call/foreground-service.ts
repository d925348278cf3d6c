import type { KeepAliveService } from './keep-alive-core';

/**
 * iOS: the background mode "audio" keeps the process and its audio session running while the
 * call's audio flows, so there is nothing to start.
 */
export function createForegroundService(): KeepAliveService {
  return {
    show: async () => true,
    hide: async () => undefined,
  };
}
