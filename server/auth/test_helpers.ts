import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { OutboxMessage } from '../outbox/store.ts';

/** A supabase-js client with an in-memory session store, as an app would hold one. */
export function appClient(
  url: string,
  key: string,
  auth: SupabaseClientOptions<'public'>['auth'] = {},
): SupabaseClient<unknown> {
  const store = new Map<string, string>();
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      ...auth,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** What the dev outbox holds for one recipient, newest first. */
export async function outboxFor(url: string, to: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${url}/_dev/outbox.json?${new URLSearchParams({ to })}`);
  return (await res.json()) as OutboxMessage[];
}

export async function lastOutbox(url: string, to: string): Promise<OutboxMessage> {
  const [message] = await outboxFor(url, to);
  if (!message) throw new Error(`nothing in the outbox for ${to}`);
  return message;
}

/** Where a redirecting answer points, without following it. */
export async function redirectTarget(response: Response | Promise<Response>): Promise<URL> {
  const res = await response;
  const location = res.headers.get('location');
  if (res.status < 300 || res.status >= 400 || !location) {
    throw new Error(`expected a redirect, got ${res.status}: ${await res.text()}`);
  }
  return new URL(location);
}

/** Sends the stand-in consent form of a started sign-in, as the browser would. */
export const submitConsent = (
  serverUrl: string,
  flowId: string,
  email: string,
): Promise<Response> =>
  fetch(`${serverUrl}/auth/v1/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ flow_id: flowId, email }),
    redirect: 'manual',
  });

/** Goes through the consent page of `authorizeUrl` as `email`: the page, its flow and where it sends the browser. */
export async function consentAs(serverUrl: string, authorizeUrl: string, email: string) {
  const page = await fetch(authorizeUrl);
  const flowId = /name="flow_id" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const back = await redirectTarget(submitConsent(serverUrl, flowId, email));
  return { contentType: page.headers.get('content-type'), flowId, back };
}

let counter = 0;
export const uniqueEmail = (label: string): string =>
  `${label}-${Date.now()}-${(counter += 1)}@example.test`;
