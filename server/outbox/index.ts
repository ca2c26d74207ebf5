import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service, ServiceContext } from '../http.ts';
import { sendJson } from '../http.ts';
import { readOutbox, type OutboxMessage } from './store.ts';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function messageHtml(message: OutboxMessage): string {
  const link = message.link
    ? `<p><a href="${escapeHtml(message.link)}">${escapeHtml(message.link)}</a></p>`
    : '';
  return `<article><h2>${escapeHtml(message.subject)}</h2>
<p class="meta">${message.channel} to ${escapeHtml(message.to)} at ${escapeHtml(message.sentAt)}</p>
<pre>${escapeHtml(message.text)}</pre>${link}</article>`;
}

function pageHtml(messages: OutboxMessage[]): string {
  const body = messages.length
    ? messages.map(messageHtml).join('\n')
    : '<p>Nothing has been sent yet.</p>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Development outbox</title>
<style>body{font-family:sans-serif;max-width:50rem;margin:2rem auto;padding:0 1rem}
article{border-bottom:1px solid #ccc;padding:.5rem 0}.meta{color:#555;font-size:.9em}
pre{white-space:pre-wrap}</style></head>
<body><h1>Development outbox</h1><p>E-mails and SMS this server would have sent, newest first.</p>
${body}</body></html>`;
}

function wantsJson(req: IncomingMessage, url: URL): boolean {
  return url.pathname.endsWith('.json') || (req.headers.accept ?? '').includes('application/json');
}

/** The messages the local server "sent", newest first: an HTML page for people, JSON for tests. */
export function createOutboxService({ settings }: ServiceContext): Promise<Service> {
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' || !['/_dev/outbox', '/_dev/outbox.json'].includes(url.pathname)) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const to = url.searchParams.get('to');
    const messages = (await readOutbox(settings.dataDir))
      .filter((m) => to === null || m.to === to)
      .reverse();
    if (wantsJson(req, url)) {
      sendJson(res, 200, messages);
      return;
    }
    const html = pageHtml(messages);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
    });
    res.end(html);
  };
  return Promise.resolve({ handle });
}
