import type { Service, ServiceContext } from '../http.ts';
import { sendJson } from '../http.ts';

// Placeholder until this service is built: every request answers 501.
export function createStorageService(_ctx: ServiceContext): Promise<Service> {
  return Promise.resolve({
    handle: (_req, res) => {
      sendJson(res, 501, { message: 'Not implemented yet' });
      return Promise.resolve();
    },
  });
}
