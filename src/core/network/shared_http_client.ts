import type { HttpClient } from '../../platform/http';

let held: HttpClient | null = null;

/** The process-wide main client, for services built outside the composition root. */
export const SharedHttpClient = {
  /** Stores the client if none is stored yet; later calls change nothing. */
  init(client: HttpClient): void {
    held ??= client;
  },

  get instance(): HttpClient {
    if (!held) throw new Error('SharedHttpClient 尚未初始化：启动时须先调用 SharedHttpClient.init(mainClient)');
    return held;
  },

  get isInitialized(): boolean {
    return held !== null;
  },

  resetForTesting(): void {
    held = null;
  },
};
