import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../../server/db/types.ts';
import type { JwtClaims } from '../../server/jwt.ts';
import {
  ANON,
  freshDatabase,
  userClaims,
  type Engine,
  type FreshDatabase,
} from '../../tests/support/databases.ts';

/** Everyone the access rules tell apart, around one page P (and a second page Q of another owner). */
export const ACTORS = [
  'owner',
  'manager',
  'editor',
  'events',
  'moderator',
  'fan',
  'follower',
  'blocked',
  'other',
  'admin',
] as const;
export type Actor = (typeof ACTORS)[number] | 'anon';

const uuid = (n: number): string => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;

export const USER: Record<(typeof ACTORS)[number], string> = Object.fromEntries(
  ACTORS.map((actor, index) => [actor, uuid(index + 1)]),
) as Record<(typeof ACTORS)[number], string>;

export const ID = {
  pageP: uuid(101),
  pageQ: uuid(102),
  publishedPost: uuid(201),
  scheduledPost: uuid(202),
  qPost: uuid(203),
  fanComment: uuid(301),
  followerComment: uuid(302),
  event: uuid(401),
  fanThread: uuid(501),
  fanMessage: uuid(502),
  ownerMessage: uuid(503),
  blockedThread: uuid(504),
  closedThread: uuid(505),
  groupMessage: uuid(601),
  closedGroupMessage: uuid(602),
  fanNotification: uuid(701),
  invite: uuid(801),
  verification: uuid(901),
  pageRequest: uuid(902),
} as const;

export function emailOf(actor: (typeof ACTORS)[number]): string {
  return `${actor}@example.test`;
}

export function claimsOf(actor: Actor): JwtClaims {
  return actor === 'anon' ? ANON : userClaims(USER[actor], { email: emailOf(actor) });
}

/**
 * Page P: owned by "owner", with a member per team role; "fan" and "follower" follow it,
 * "blocked" follows it and is blocked by it; "fan" has a thread, a comment and a notification.
 * Page Q belongs to "other", takes no messages and has its group closed; "fan" follows it too
 * and has a thread with it from before it closed.
 */
async function buildWorld(db: Db): Promise<void> {
  const users = ACTORS.map(
    (actor) => `('${USER[actor]}', '${emailOf(actor)}', '{"display_name":"${actor}"}')`,
  );
  await db.exec(`
    insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, aud, role)
    select v.id::uuid, v.email, now(), v.meta::jsonb, 'authenticated', 'authenticated'
      from (values ${users.join(', ')}) as v (id, email, meta);
    update private.profiles set role = 'fan', phone = '+972541234567', language = 'en', onboarded = true,
           region = 'Haifa', home_lat = 32.8, home_lng = 34.99, home_radius_km = 25;
    update private.profiles set is_admin = true where id = '${USER.admin}';

    insert into public.artists (id, owner_id, name, dms_open, group_open) values
      ('${ID.pageP}', '${USER.owner}', 'Page P', true, true),
      ('${ID.pageQ}', '${USER.other}', 'Page Q', false, false);
    insert into public.team_members (artist_id, user_id, role) values
      ('${ID.pageP}', '${USER.manager}', 'manager'),
      ('${ID.pageP}', '${USER.editor}', 'editor'),
      ('${ID.pageP}', '${USER.events}', 'events'),
      ('${ID.pageP}', '${USER.moderator}', 'moderator');
    insert into public.follows (follower_id, artist_id) values
      ('${USER.fan}', '${ID.pageP}'), ('${USER.follower}', '${ID.pageP}'), ('${USER.blocked}', '${ID.pageP}'),
      ('${USER.fan}', '${ID.pageQ}');
    insert into public.artist_blocks (artist_id, user_id) values ('${ID.pageP}', '${USER.blocked}');

    insert into public.posts (id, artist_id, author_id, body, publish_at) values
      ('${ID.publishedPost}', '${ID.pageP}', '${USER.editor}', 'out now', now() - interval '1 day'),
      ('${ID.scheduledPost}', '${ID.pageP}', '${USER.editor}', 'soon', now() + interval '1 day'),
      ('${ID.qPost}', '${ID.pageQ}', '${USER.other}', 'page Q', now() - interval '1 hour');
    insert into public.comments (id, post_id, user_id, body) values
      ('${ID.fanComment}', '${ID.publishedPost}', '${USER.fan}', 'nice'),
      ('${ID.followerComment}', '${ID.publishedPost}', '${USER.follower}', 'great');
    insert into public.events (id, artist_id, title, starts_at, lat, lng, city) values
      ('${ID.event}', '${ID.pageP}', 'Show', now() + interval '7 days', 32.8, 34.99, 'Haifa');

    insert into public.likes (user_id, post_id) values ('${USER.fan}', '${ID.publishedPost}');
    insert into public.dm_threads (id, artist_id, user_id) values
      ('${ID.fanThread}', '${ID.pageP}', '${USER.fan}'),
      ('${ID.blockedThread}', '${ID.pageP}', '${USER.blocked}'),
      ('${ID.closedThread}', '${ID.pageQ}', '${USER.fan}');
    insert into public.dm_messages (id, thread_id, sender_id, body) values
      ('${ID.fanMessage}', '${ID.fanThread}', '${USER.fan}', 'hello'),
      ('${ID.ownerMessage}', '${ID.fanThread}', '${USER.owner}', 'hi back');
    insert into public.group_messages (id, artist_id, user_id, body) values
      ('${ID.groupMessage}', '${ID.pageP}', '${USER.fan}', 'hey all'),
      ('${ID.closedGroupMessage}', '${ID.pageQ}', '${USER.other}', 'closed for now');
    insert into public.user_blocks (blocker_id, blocked_id) values ('${USER.fan}', '${USER.follower}');
    insert into storage.objects (bucket_id, name, owner, owner_id) values
      ('artist-media', '${USER.fan}/avatar-1.png', '${USER.fan}', '${USER.fan}');
    insert into public.notifications (id, user_id, type, artist_id) values
      ('${ID.fanNotification}', '${USER.fan}', 'post', '${ID.pageP}');
    insert into public.team_invites (id, artist_id, email, role) values
      ('${ID.invite}', '${ID.pageP}', '${emailOf('other')}', 'editor');
    insert into public.verification_requests (id, artist_id, requested_by, proof_url) values
      ('${ID.verification}', '${ID.pageP}', '${USER.owner}', 'https://example.test/p');
    insert into public.page_requests (id, user_id, requested_name, reason) values
      ('${ID.pageRequest}', '${USER.fan}', 'Page F', 'because');
    insert into private.blocked_words (word) values ('badword');
  `);
}

/** A database with the world for the enclosing suite: built before its tests, dropped after. */
export function useWorld(engine: Engine): () => FreshDatabase {
  let fresh: FreshDatabase | undefined;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    await buildWorld(fresh.db);
  });
  afterAll(() => fresh?.drop());
  return () => {
    if (!fresh) throw new Error('the world is built in beforeAll');
    return fresh;
  };
}
