import type { ServerApi } from './types';

/** The server client for `apiBaseUrl`. */
export function createServerApi(apiBaseUrl: string): ServerApi {
  throw new Error(`server client for ${apiBaseUrl} is not available yet`);
}
