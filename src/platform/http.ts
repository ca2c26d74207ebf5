import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface HttpReply {
  readonly status: number;
  /** The body, decoded when the server declared it JSON, else its text. */
  readonly body: unknown;
}

// Browsers refuse to let a page set these; they send their own.
const BROWSER_OWNED_HEADERS = new Set(['user-agent']);

async function nativeGet(
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpReply> {
  const reply = await CapacitorHttp.get({ url, headers: { ...headers }, responseType: 'text' });
  return { status: reply.status, body: reply.data as unknown };
}

async function webGet(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
  const allowed = Object.entries(headers).filter(
    ([name]) => !BROWSER_OWNED_HEADERS.has(name.toLowerCase()),
  );
  const reply = await fetch(url, { headers: allowed });
  const isJson = reply.headers.get('content-type')?.includes('json') ?? false;
  const body: unknown = isJson ? await reply.json() : await reply.text();
  return { status: reply.status, body };
}

/**
 * A GET through the platform's HTTP stack: the native one on devices, where an app may name
 * itself in `User-Agent`, and `fetch` on the web, where the browser's own `User-Agent` goes out.
 * A body declared JSON that does not parse makes the request fail.
 */
export function httpGet(
  url: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<HttpReply> {
  return Capacitor.isNativePlatform() ? nativeGet(url, headers) : webGet(url, headers);
}
