import {
  _db,
  BackendRequest,
  DESCENDING,
  exactCount,
  maybeRow,
  rows,
  send,
  signedInUserId,
  utcIso,
} from './backend.ts';
import type { FollowRecord, NotificationRecord, ProfileRecord } from './records.ts';

const NOTIFICATION_WITH_SUBJECT = '*, artists(id, name, avatar_url, verified, owner_id), events(*)';
const NOTIFICATION_PAGE = 100;

export type FollowSettings = Pick<
  FollowRecord,
  'notify_posts' | 'notify_events' | 'events_region_only'
>;
export type HomeRegion = Pick<ProfileRecord, 'region' | 'home_lat' | 'home_lng' | 'home_radius_km'>;

/** The signed-in user's newest 100 notifications. */
export async function loadNotifications(): Promise<NotificationRecord[]> {
  const userId = await signedInUserId();
  return rows(
    _db()
      .from('notifications')
      .select(NOTIFICATION_WITH_SUBJECT)
      .eq('user_id', userId)
      .order('created_at', DESCENDING)
      .limit(NOTIFICATION_PAGE),
  );
}

/** How many notifications are unread, counted by the backend (not limited to one page). */
export async function unreadCount(): Promise<number> {
  const userId = await signedInUserId();
  return exactCount(
    _db()
      .from('notifications')
      .select('id', { count: 'exact' })
      .eq('user_id', userId)
      .is('read_at', null),
  );
}

/**
 * Marks read those of `notificationIds` that are unread: the ones a screen has shown. Notices
 * that arrived after the list was loaded, or lie beyond its first page, stay unread. With no
 * ids nothing is sent.
 */
export function markRead(notificationIds: readonly string[]): BackendRequest<void> {
  const readAt = utcIso(new Date());
  return new BackendRequest(async () => {
    const userId = await signedInUserId();
    if (notificationIds.length === 0) return;
    await send(
      _db()
        .from('notifications')
        .update({ read_at: readAt })
        .eq('user_id', userId)
        .is('read_at', null)
        .in('id', notificationIds),
    );
  });
}

/** The switches of the user's follow of a page, or null when the page is not followed. */
export function loadFollowSettings(artistId: string): BackendRequest<FollowSettings | null> {
  return new BackendRequest(async () => {
    const userId = await signedInUserId();
    return maybeRow(
      _db()
        .from('follows')
        .select('notify_posts, notify_events, events_region_only')
        .eq('follower_id', userId)
        .eq('artist_id', artistId)
        .maybeSingle(),
    );
  });
}

export function saveFollowSettings(
  artistId: string,
  fields: Partial<FollowSettings>,
): BackendRequest<void> {
  return new BackendRequest(async () => {
    const userId = await signedInUserId();
    await send(
      _db().from('follows').update(fields).eq('follower_id', userId).eq('artist_id', artistId),
    );
  });
}

/** The user's home region (each column may be null), or null without a profile row. */
export function loadMyHome(): BackendRequest<HomeRegion | null> {
  return new BackendRequest(async () => {
    const userId = await signedInUserId();
    return maybeRow(
      _db()
        .from('profiles')
        .select('region, home_lat, home_lng, home_radius_km')
        .eq('id', userId)
        .maybeSingle(),
    );
  });
}

/** Changes only the given home region columns. */
export function saveMyHome(fields: Partial<HomeRegion>): BackendRequest<void> {
  return new BackendRequest(async () => {
    const userId = await signedInUserId();
    await send(_db().from('profiles').update(fields).eq('id', userId));
  });
}
