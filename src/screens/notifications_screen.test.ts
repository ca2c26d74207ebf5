import { describe, expect, it } from 'vitest';
import type { EventRecord, NotificationRecord } from '../data/records.ts';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import { isolate } from '../l10n/bidi.ts';
import { notificationText } from '../l10n/notification_texts.ts';
import { notificationTarget } from './notifications_screen.tsx';

const page = { id: 'page-1', name: 'Nova Lights', avatar_url: null, verified: true };
const event = { id: 'event-1', artist_id: 'page-1', title: 'Live at the port' } as EventRecord;

function notice(fields: Partial<NotificationRecord>): NotificationRecord {
  return {
    id: 'n-1',
    user_id: 'me',
    type: 'post',
    body: null,
    read_at: null,
    created_at: '2026-12-20T08:00:00.000Z',
    artists: null,
    events: null,
    ...fields,
  };
}

describe('notification lines', () => {
  it.each<
    [string, Partial<NotificationRecord>, string, ReturnType<typeof notificationTarget>['kind']]
  >([
    [
      'approved request',
      { type: 'system', body: 'page_request:approved' },
      en.requestApproved,
      'pageRequest',
    ],
    [
      'declined request',
      { type: 'system', body: 'page_request:rejected' },
      en.requestDeclined,
      'pageRequest',
    ],
    // Whatever its type, a page-request code wins over the other rules.
    [
      'question on a request',
      { type: 'post', body: 'page_request:needs_info', artists: page },
      en.requestNeedsInfo,
      'pageRequest',
    ],
    [
      'system notice with a page',
      { type: 'system', body: 'Hello <b>there</b>', artists: page },
      'Hello <b>there</b>',
      'artist',
    ],
    ['system notice alone', { type: 'system', body: null }, '', 'none'],
    [
      'new event',
      { type: 'event', artists: page, events: event },
      en.notifNewEvent(isolate('Nova Lights'), isolate('Live at the port')),
      'event',
    ],
    [
      'event since deleted',
      { type: 'event', artists: page, events: null },
      en.notifNewPost(isolate('Nova Lights')),
      'artist',
    ],
    [
      'new post',
      { type: 'post', artists: page },
      en.notifNewPost(isolate('Nova Lights')),
      'artist',
    ],
    [
      'unknown type',
      { type: 'badge', artists: page },
      en.notifNewPost(isolate('Nova Lights')),
      'artist',
    ],
  ])('%s', (_name, fields, text, target) => {
    const row = notice(fields);
    expect(notificationText(en, row)).toBe(text);
    expect(notificationTarget(row).kind).toBe(target);
  });

  it('hands the event sheet the event with its page', () => {
    const target = notificationTarget(notice({ type: 'event', artists: page, events: event }));
    expect(target).toEqual({ kind: 'event', event: { ...event, artists: page } });
  });
});
