import type { AppLocalizations } from './app_localizations.ts';
import { isolate } from './bidi.ts';

const PAGE_REQUEST_PREFIX = 'page_request:';

/** What a notification's text is made of: its row with the page's name and the event's title. */
export interface NotificationFacts {
  type: string;
  body: string | null;
  artists?: { name: string } | null;
  events?: { title: string } | null;
}

/** A notice about the user's request for a further page ("page_request:<outcome>"). */
export function isPageRequest(row: Pick<NotificationFacts, 'body'>): boolean {
  return (row.body ?? '').startsWith(PAGE_REQUEST_PREFIX);
}

/**
 * A notification's text, by the first rule that applies: page request, system, event, new post.
 * The list and the push message say the same.
 */
export function notificationText(l10n: AppLocalizations, row: NotificationFacts): string {
  const body = row.body ?? '';
  if (isPageRequest(row)) {
    if (body === 'page_request:approved') return l10n.requestApproved;
    if (body === 'page_request:rejected') return l10n.requestDeclined;
    return l10n.requestNeedsInfo;
  }
  if (row.type === 'system') return body;
  // The page's name and the event's title keep their own direction inside the sentence.
  const name = isolate(row.artists?.name ?? '');
  if (row.type === 'event' && row.events) {
    return l10n.notifNewEvent(name, isolate(row.events.title));
  }
  return l10n.notifNewPost(name);
}
