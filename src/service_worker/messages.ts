// What the page and the service worker say to each other, and what a push message carries.
// Shared by both sides, so it imports nothing.

/** The page's request that a waiting version take over. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** A push message as the backend sends it (JSON). */
export interface PushMessage {
  title: string;
  body: string;
  /** The app address a tap opens ("/post/<id>", "/event/<id>", ...). */
  url: string;
  /** The page's image. */
  icon?: string;
  /** One notification per tag: a newer message about the same thing replaces the older. */
  tag?: string;
  /** The recipient's language. */
  lang?: string;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The message in a push's text, or null when it is not one of ours. */
export function parsePushMessage(text: string): PushMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { title, body, url, icon, tag, lang } = data as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  return {
    title,
    body,
    url: typeof url === 'string' && url.startsWith('/') ? url : '/',
    icon: optionalText(icon),
    tag: optionalText(tag),
    lang: optionalText(lang),
  };
}
