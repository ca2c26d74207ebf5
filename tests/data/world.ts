import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { installBackendClient } from '../../src/data/backend.ts';
import type { Engine } from '../support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../support/server.ts';

/** One request the local backend received, taken apart. */
export interface SentRequest {
  readonly method: string;
  /** The path under the service, e.g. "/rest/v1/artists". */
  readonly path: string;
  readonly params: URLSearchParams;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface World {
  readonly server: TestServer;
  readonly service: SupabaseClient;
  /** A new signed-in user. */
  user(): Promise<TestUser>;
  /** Makes the data modules act as `user`, as nobody, or through a client of the test's own. */
  actAs(user: TestUser | SupabaseClient | null): void;
  /** REST requests on one table (or `rpc/<name>`) since the last `forget()`. */
  sent(table: string): SentRequest[];
  forget(): void;
  /** A page owned by `owner`, written past the row policies; gives its id. */
  page(owner: TestUser, fields?: Record<string, unknown>): Promise<string>;
  /** Rows written past the row policies; gives them back with their defaults. */
  insert(table: string, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]>;
}

let pages = 0;

/** The local backend for one file's tests, recording what it receives. */
export function useWorld(engine: Engine): World {
  let server: TestServer | undefined;
  let service: SupabaseClient | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('The test server has not started');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer(engine, { record: true });
    service = server.serviceClient();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    started().clearRequests();
  });
  const insert = async (
    table: string,
    rows: Record<string, unknown>[],
  ): Promise<Record<string, unknown>[]> => {
    if (!service) throw new Error('The test server has not started');
    const { data, error } = await service.from(table).insert(rows).select('*');
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  };
  return {
    get server() {
      return started();
    },
    get service() {
      if (!service) throw new Error('The test server has not started');
      return service;
    },
    user: () => started().createUser(),
    actAs: (user) => {
      if (user === null) installBackendClient(started().client());
      else installBackendClient('client' in user ? user.client : user);
    },
    sent: (table) =>
      started()
        .requests.map((request) => {
          const url = new URL(request.url, 'http://local');
          return {
            method: request.method,
            path: url.pathname,
            params: url.searchParams,
            headers: request.headers,
            body: parseBody(request.body),
          };
        })
        // Fixture writes go with the service key; only the client's own requests count.
        .filter(
          (request) =>
            request.path === `/rest/v1/${table}` &&
            request.headers.apikey !== started().serviceRoleKey,
        ),
    forget: () => {
      started().clearRequests();
    },
    page: async (owner, fields = {}) => {
      pages += 1;
      const [row] = await insert('artists', [
        { owner_id: owner.id, name: `Page ${pages}`, ...fields },
      ]);
      return String(row?.id);
    },
    insert,
  };
}
