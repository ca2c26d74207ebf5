import type { Service } from '../http.ts';
import { sendJson } from '../http.ts';

export interface RestService extends Service {
  reload: () => Promise<void>;
}

export function createRestService(): Promise<RestService> {
  return Promise.resolve({
    handle: (_req, res) => {
      sendJson(res, 501, { message: 'Not implemented yet' });
      return Promise.resolve();
    },
    reload: () => Promise.resolve(),
  });
}
