import { describe, expect, it } from 'vitest';
import type { Db } from '../../server/db/types.ts';
import { actingAs, engines } from '../../tests/support/databases.ts';
import { ACTORS, claimsOf, ID, USER, useWorld, type Actor } from './world.ts';

/**
 * rows: the statement returned or changed at least one row; none: it ran and touched nothing
 * (row-level security filtered it out); denied: refused with insufficient privilege (a missing
 * column privilege or a row that fails a policy check); anything else is an error code.
 */
type Outcome = 'rows' | 'none' | 'denied' | 'blocked_word' | 'check_violation' | `error ${string}`;

interface Case {
  does: string;
  actor: Actor;
  sql: string;
  params: unknown[];
  expected: Outcome;
}

const EVERYONE: Actor[] = ['anon', ...ACTORS];
const SIGNED_IN: Actor[] = [...ACTORS];
const P_TEAM: Actor[] = ['owner', 'manager', 'editor', 'events', 'moderator'];

/**
 * One operation tried by every actor: those in `allowed` succeed, anonymous callers are denied
 * (they hold no table privilege), and the rest get `refused`; `except` pins single actors.
 */
function rule(
  does: string,
  sql: string,
  params: unknown[],
  allowed: Actor[],
  refused: Outcome,
  except: Partial<Record<Actor, Outcome>> = {},
): Case[] {
  return EVERYONE.map((actor) => ({
    does,
    actor,
    sql,
    params,
    expected:
      except[actor] ?? (allowed.includes(actor) ? 'rows' : actor === 'anon' ? 'denied' : refused),
  }));
}

const me = '(select auth.uid())';

const PROFILES: Case[] = [
  ...rule(
    'reads id, name and avatar of anyone',
    'select id, display_name, avatar_url from public.profiles where id = $1',
    [USER.fan],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    "reads a user's role, language, home area, onboarding or admin flag",
    `select 1 from public.profiles where id = $1 and (role is not null or language is not null
       or region is not null or home_lat is not null or home_lng is not null or home_radius_km is not null
       or onboarded is not null or is_admin is not null)`,
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    "reads a comment writer's home area through the embedding join",
    `select 1 from public.comments c join public.profiles p on p.id = c.user_id
      where c.id = $1 and p.region is not null`,
    [ID.fanComment],
    ['fan'],
    'none',
  ),
  ...rule(
    'reads any phone through profiles',
    'select 1 from public.profiles where phone is not null',
    [],
    [],
    'none',
  ),
  ...rule(
    'reads the private profile table',
    'select 1 from private.profiles limit 1',
    [],
    [],
    'denied',
  ),
  ...rule(
    'updates their display name',
    'update public.profiles set display_name = $2 where id = $1',
    [USER.fan, 'F'],
    ['fan'],
    'none',
  ),
  ...rule(
    'updates their home area',
    'update public.profiles set home_radius_km = 50, region = $2 where id = $1',
    [USER.fan, 'Acre'],
    ['fan'],
    'none',
  ),
  ...rule(
    'makes themselves admin',
    `update public.profiles set is_admin = true where id = ${me}`,
    [],
    [],
    'denied',
  ),
  ...rule(
    'changes their profile id',
    `update public.profiles set id = gen_random_uuid() where id = ${me}`,
    [],
    [],
    'denied',
  ),
  ...rule(
    'writes the private profile table',
    `update private.profiles set is_admin = true where id = ${me}`,
    [],
    [],
    'denied',
  ),
];

const ARTISTS: Case[] = [
  ...rule(
    'reads a page',
    'select 1 from public.artists where id = $1',
    [ID.pageP],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'creates a page for themselves',
    `insert into public.artists (owner_id, name) values (${me}, 'New page')`,
    [],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'creates a page owned by someone else',
    "insert into public.artists (owner_id, name) values ($1, 'New page')",
    [USER.owner],
    ['owner'],
    'denied',
  ),
  ...rule(
    'creates a page already verified',
    `insert into public.artists (owner_id, name, verified) values (${me}, 'V', true)`,
    [],
    [],
    'denied',
  ),
  ...rule(
    'renames page P',
    "update public.artists set name = 'Renamed' where id = $1",
    [ID.pageP],
    ['owner', 'manager'],
    'none',
  ),
  ...rule(
    'closes the fan group of P',
    'update public.artists set group_open = false where id = $1',
    [ID.pageP],
    ['owner', 'manager'],
    'none',
  ),
  ...['verified', 'featured', 'followers_count', 'owner_id', 'created_at'].flatMap((column) =>
    rule(
      `writes artists.${column}`,
      `update public.artists set ${column} = ${column} where id = $1`,
      [ID.pageP],
      [],
      'denied',
    ),
  ),
  ...rule(
    'renames page Q',
    "update public.artists set name = 'Renamed' where id = $1",
    [ID.pageQ],
    ['other'],
    'none',
  ),
  ...rule(
    'deletes page P',
    'delete from public.artists where id = $1',
    [ID.pageP],
    ['owner'],
    'none',
  ),
];

const FOLLOWS: Case[] = [
  ...rule(
    "reads fan's follows",
    'select 1 from public.follows where follower_id = $1',
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    'follows page Q as themselves',
    `insert into public.follows (follower_id, artist_id) values (${me}, $1)`,
    [ID.pageQ],
    SIGNED_IN,
    'none',
    { fan: 'error 23505' },
  ),
  ...rule(
    'makes follower follow page Q',
    'insert into public.follows (follower_id, artist_id) values ($1, $2)',
    [USER.follower, ID.pageQ],
    ['follower'],
    'denied',
  ),
  ...rule(
    "switches off fan's post notices",
    'update public.follows set notify_posts = false where follower_id = $1',
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    "backdates fan's follow",
    "update public.follows set created_at = '2000-01-01' where follower_id = $1",
    [USER.fan],
    [],
    'denied',
  ),
  ...rule(
    "deletes fan's follow of P",
    'delete from public.follows where follower_id = $1 and artist_id = $2',
    [USER.fan, ID.pageP],
    ['fan'],
    'none',
  ),
];

const POSTS: Case[] = [
  ...rule(
    'reads a published post',
    'select 1 from public.posts where id = $1',
    [ID.publishedPost],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'reads a scheduled post',
    'select 1 from public.posts where id = $1',
    [ID.scheduledPost],
    P_TEAM,
    'none',
  ),
  ...rule(
    'posts on P as themselves',
    `insert into public.posts (artist_id, author_id, body) values ($1, ${me}, 'x')`,
    [ID.pageP],
    ['owner', 'manager', 'editor'],
    'denied',
  ),
  ...rule(
    "posts on P in the editor's name",
    "insert into public.posts (artist_id, author_id, body) values ($1, $2, 'x')",
    [ID.pageP, USER.editor],
    ['editor'],
    'denied',
  ),
  ...rule(
    'posts with a preset like count',
    `insert into public.posts (artist_id, author_id, likes_count) values ($1, ${me}, 99)`,
    [ID.pageP],
    [],
    'denied',
  ),
  ...rule(
    'edits a post',
    "update public.posts set body = 'edited' where id = $1",
    [ID.publishedPost],
    [],
    'denied',
  ),
  ...rule(
    'deletes a post of P',
    'delete from public.posts where id = $1',
    [ID.publishedPost],
    ['owner', 'manager', 'editor', 'moderator'],
    'none',
  ),
  ...rule(
    'likes a published post',
    `insert into public.likes (user_id, post_id) values (${me}, $1)`,
    [ID.qPost],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'likes a scheduled post',
    `insert into public.likes (user_id, post_id) values (${me}, $1)`,
    [ID.scheduledPost],
    P_TEAM,
    'denied',
  ),
  ...rule(
    'likes in the name of follower',
    'insert into public.likes (user_id, post_id) values ($1, $2)',
    [USER.follower, ID.qPost],
    ['follower'],
    'denied',
  ),
  ...rule(
    "reads fan's likes",
    'select 1 from public.likes where user_id = $1',
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    "removes fan's like",
    'delete from public.likes where user_id = $1',
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    'reads comments of a published post',
    'select 1 from public.comments where post_id = $1',
    [ID.publishedPost],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'comments on a published post',
    `insert into public.comments (post_id, user_id, body) values ($1, ${me}, 'ok')`,
    [ID.publishedPost],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'comments on a scheduled post',
    `insert into public.comments (post_id, user_id, body) values ($1, ${me}, 'ok')`,
    [ID.scheduledPost],
    [],
    'denied',
  ),
  ...rule(
    'comments in the name of fan',
    "insert into public.comments (post_id, user_id, body) values ($1, $2, 'ok')",
    [ID.publishedPost, USER.fan],
    ['fan'],
    'denied',
  ),
  ...rule(
    'comments with a blocked word',
    `insert into public.comments (post_id, user_id, body) values ($1, ${me}, 'so BADWORD here')`,
    [ID.publishedPost],
    [],
    'blocked_word',
  ),
  ...rule(
    "deletes fan's comment",
    'delete from public.comments where id = $1',
    [ID.fanComment],
    ['fan', 'owner', 'manager', 'moderator'],
    'none',
  ),
  ...rule(
    'reports a post',
    `insert into public.reports (reporter_id, target_type, target_id, reason) values (${me}, 'post', $1, 'spam')`,
    [ID.publishedPost],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'reports in the name of fan',
    "insert into public.reports (reporter_id, target_type, target_id, reason) values ($1, 'post', $2, 'spam')",
    [USER.fan, ID.publishedPost],
    ['fan'],
    'denied',
  ),
  ...rule('reads reports', 'select 1 from public.reports', [], [], 'denied'),
];

const EVENTS: Case[] = [
  ...rule(
    'reads an event',
    'select 1 from public.events where id = $1',
    [ID.event],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'creates an event on P',
    "insert into public.events (artist_id, title, starts_at) values ($1, 'Gig', now())",
    [ID.pageP],
    ['owner', 'manager', 'events'],
    'denied',
  ),
  ...rule(
    'edits an event of P',
    "update public.events set title = 'Moved' where id = $1",
    [ID.event],
    ['owner', 'manager', 'events'],
    'none',
  ),
  ...rule(
    'moves an event of P to page Q',
    'update public.events set artist_id = $2 where id = $1',
    [ID.event, ID.pageQ],
    [],
    'none',
    { owner: 'denied', manager: 'denied', events: 'denied' },
  ),
  ...rule(
    'deletes an event of P',
    'delete from public.events where id = $1',
    [ID.event],
    ['owner', 'manager', 'events'],
    'none',
  ),
];

const NOTIFICATIONS: Case[] = [
  ...rule(
    "reads fan's notification",
    'select 1 from public.notifications where id = $1',
    [ID.fanNotification],
    ['fan'],
    'none',
  ),
  ...rule(
    "marks fan's notification read",
    'update public.notifications set read_at = now() where id = $1',
    [ID.fanNotification],
    ['fan'],
    'none',
  ),
  ...rule(
    "rewrites fan's notification",
    "update public.notifications set body = 'x' where id = $1",
    [ID.fanNotification],
    [],
    'denied',
  ),
  ...rule(
    'creates a notification',
    `insert into public.notifications (user_id, type) values (${me}, 'system')`,
    [],
    [],
    'denied',
  ),
];

const CHAT: Case[] = [
  ...rule(
    "reads fan's thread with P",
    'select 1 from public.dm_threads where id = $1',
    [ID.fanThread],
    ['fan', 'owner', 'manager', 'moderator'],
    'none',
  ),
  ...rule(
    'opens a thread with P',
    `insert into public.dm_threads (artist_id, user_id) values ($1, ${me})`,
    [ID.pageP],
    SIGNED_IN,
    'none',
    { fan: 'error 23505', blocked: 'denied' },
  ),
  ...rule(
    'opens a thread in the name of follower',
    'insert into public.dm_threads (artist_id, user_id) values ($1, $2)',
    [ID.pageP, USER.follower],
    ['follower'],
    'denied',
  ),
  ...rule(
    'opens a thread with Q, which takes no messages',
    `insert into public.dm_threads (artist_id, user_id) values ($1, ${me})`,
    [ID.pageQ],
    [],
    'denied',
  ),
  ...rule(
    "reads fan's messages with P",
    'select 1 from public.dm_messages where thread_id = $1',
    [ID.fanThread],
    ['fan', 'owner', 'manager', 'moderator'],
    'none',
  ),
  ...rule(
    "writes in fan's thread with P",
    `insert into public.dm_messages (thread_id, sender_id, body) values ($1, ${me}, 'hi')`,
    [ID.fanThread],
    ['fan', 'owner', 'manager', 'moderator'],
    'denied',
  ),
  ...rule(
    "writes in fan's thread in fan's name",
    "insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, 'hi')",
    [ID.fanThread, USER.fan],
    ['fan'],
    'denied',
  ),
  ...rule(
    "writes in the blocked fan's thread",
    `insert into public.dm_messages (thread_id, sender_id, body) values ($1, ${me}, 'hi')`,
    [ID.blockedThread],
    ['owner', 'manager', 'moderator'],
    'denied',
  ),
  ...rule(
    'writes to Q after it closed messages',
    `insert into public.dm_messages (thread_id, sender_id, body) values ($1, ${me}, 'hi')`,
    [ID.closedThread],
    ['other'],
    'denied',
  ),
  ...rule(
    'sends a blocked word',
    `insert into public.dm_messages (thread_id, sender_id, body) values ($1, ${me}, 'badword')`,
    [ID.fanThread],
    [],
    'blocked_word',
  ),
  ...rule(
    "marks fan's message read",
    'update public.dm_messages set read_at = now() where id = $1',
    [ID.fanMessage],
    ['owner', 'manager', 'moderator'],
    'none',
  ),
  ...rule(
    "marks the owner's reply read",
    'update public.dm_messages set read_at = now() where id = $1',
    [ID.ownerMessage],
    ['fan'],
    'none',
  ),
  ...rule(
    'edits a message',
    "update public.dm_messages set body = 'edited' where id = $1",
    [ID.fanMessage],
    [],
    'denied',
  ),
  ...rule(
    'reads the fan group of P',
    'select 1 from public.group_messages where artist_id = $1',
    [ID.pageP],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'reads the closed fan group of Q',
    'select 1 from public.group_messages where artist_id = $1',
    [ID.pageQ],
    ['other'],
    'none',
  ),
  ...rule(
    'writes in the fan group of P',
    `insert into public.group_messages (artist_id, user_id, body) values ($1, ${me}, 'yo')`,
    [ID.pageP],
    ['fan', 'follower', 'owner', 'manager', 'moderator'],
    'denied',
  ),
  ...rule(
    'writes in the closed fan group of Q',
    `insert into public.group_messages (artist_id, user_id, body) values ($1, ${me}, 'yo')`,
    [ID.pageQ],
    ['other'],
    'denied',
  ),
  ...rule(
    "writes in the fan group in fan's name",
    "insert into public.group_messages (artist_id, user_id, body) values ($1, $2, 'yo')",
    [ID.pageP, USER.fan],
    ['fan'],
    'denied',
  ),
  ...rule(
    "deletes fan's group message",
    'delete from public.group_messages where id = $1',
    [ID.groupMessage],
    ['fan', 'owner', 'manager', 'moderator'],
    'none',
  ),
  ...rule(
    "reads fan's user blocks",
    'select 1 from public.user_blocks where blocker_id = $1',
    [USER.fan],
    ['fan'],
    'none',
  ),
  ...rule(
    'blocks a user as themselves',
    `insert into public.user_blocks (blocker_id, blocked_id) values (${me}, $1)`,
    [USER.admin],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    'blocks a user in the name of fan',
    'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
    [USER.fan, USER.admin],
    ['fan'],
    'denied',
  ),
  ...rule(
    'reads the block of the blocked fan',
    'select 1 from public.artist_blocks where artist_id = $1',
    [ID.pageP],
    ['owner', 'manager', 'moderator', 'blocked'],
    'none',
  ),
  ...rule(
    'blocks follower from P',
    'insert into public.artist_blocks (artist_id, user_id) values ($1, $2)',
    [ID.pageP, USER.follower],
    ['owner', 'manager', 'moderator'],
    'denied',
  ),
  ...rule(
    'lifts the block on P',
    'delete from public.artist_blocks where artist_id = $1',
    [ID.pageP],
    ['owner', 'manager', 'moderator'],
    'none',
  ),
];

const TEAM: Case[] = [
  ...rule(
    'reads the team of P',
    'select 1 from public.team_members where artist_id = $1',
    [ID.pageP],
    P_TEAM,
    'none',
  ),
  ...rule(
    "changes the editor's role",
    "update public.team_members set role = 'events' where user_id = $1",
    [USER.editor],
    ['owner'],
    'none',
  ),
  ...rule(
    'makes the editor owner',
    "update public.team_members set role = 'owner' where user_id = $1",
    [USER.editor],
    [],
    'none',
    { owner: 'denied' },
  ),
  ...rule(
    'adds themselves to the team',
    `insert into public.team_members (artist_id, user_id, role) values ($1, ${me}, 'manager')`,
    [ID.pageP],
    [],
    'denied',
  ),
  ...rule(
    'removes the editor',
    'delete from public.team_members where user_id = $1',
    [USER.editor],
    ['owner', 'editor'],
    'none',
  ),
  ...rule(
    'reads the invitation of other',
    'select 1 from public.team_invites where id = $1',
    [ID.invite],
    ['owner', 'other'],
    'none',
  ),
  ...rule(
    'invites to P',
    "insert into public.team_invites (artist_id, email, role) values ($1, 'new@example.test', 'editor')",
    [ID.pageP],
    ['owner'],
    'denied',
  ),
  ...rule(
    'invites a second owner',
    "insert into public.team_invites (artist_id, email, role) values ($1, 'new@example.test', 'owner')",
    [ID.pageP],
    [],
    'denied',
    { owner: 'check_violation' },
  ),
  ...rule(
    'withdraws or declines the invitation',
    'delete from public.team_invites where id = $1',
    [ID.invite],
    ['owner', 'other'],
    'none',
  ),
  ...rule(
    'reads the verification request of P',
    'select 1 from public.verification_requests where id = $1',
    [ID.verification],
    ['owner', 'admin'],
    'none',
  ),
  ...rule(
    'asks to verify P',
    `insert into public.verification_requests (artist_id, requested_by, proof_url) values ($1, ${me}, 'https://x.test')`,
    [ID.pageP],
    ['owner'],
    'denied',
  ),
  ...rule(
    'asks to verify P, already approved',
    `insert into public.verification_requests (artist_id, requested_by, proof_url, status) values ($1, ${me}, 'https://x.test', 'approved')`,
    [ID.pageP],
    [],
    'denied',
  ),
  ...rule(
    'approves a verification request',
    "update public.verification_requests set status = 'approved' where id = $1",
    [ID.verification],
    [],
    'denied',
  ),
  ...rule(
    "reads fan's page request",
    'select 1 from public.page_requests where id = $1',
    [ID.pageRequest],
    ['fan', 'admin'],
    'none',
  ),
  ...rule(
    'files a page request directly',
    `insert into public.page_requests (user_id, requested_name, reason) values (${me}, 'x', 'y')`,
    [],
    [],
    'denied',
  ),
];

const STORAGE: Case[] = [
  ...rule(
    'reads a public image row',
    'select 1 from storage.objects where bucket_id = $1',
    ['artist-media'],
    EVERYONE,
    'none',
  ),
  ...rule(
    'uploads under their own folder',
    `insert into storage.objects (bucket_id, name) values ('post-media', ${me}::text || '/1.png')`,
    [],
    SIGNED_IN,
    'none',
  ),
  ...rule(
    "uploads under fan's folder",
    "insert into storage.objects (bucket_id, name) values ('artist-media', $1 || '/x.png')",
    [USER.fan],
    ['fan'],
    'denied',
    { anon: 'denied' },
  ),
  ...rule(
    'uploads to a bucket of its own',
    `insert into storage.objects (bucket_id, name) values ('elsewhere', ${me}::text || '/1.png')`,
    [],
    [],
    'denied',
  ),
  ...rule(
    "overwrites fan's image",
    "update storage.objects set name = name || '.bak' where owner = $1",
    [USER.fan],
    [],
    'none',
    { anon: 'none' },
  ),
  // Only the storage API deletes rows of stored files (it removes the files too); the fan's
  // own removal goes there and is tested with it.
  ...rule(
    "deletes fan's image past the storage API",
    'delete from storage.objects where owner = $1',
    [USER.fan],
    [],
    'denied',
  ),
];

const PROCEDURES: Case[] = [
  ...['my_phone()', 'can_create_page()', 'delete_my_account()', "request_extra_page('a', 'b')"].map(
    (call): Case => ({
      does: `calls ${call}`,
      actor: 'anon',
      sql: `select public.${call}`,
      params: [],
      expected: 'denied',
    }),
  ),
  ...rule(
    'runs the post notification timer',
    'select public.publish_due_post_notifications()',
    [],
    [],
    'denied',
  ),
  ...rule(
    "accepts other's invitation",
    'select public.accept_team_invite($1)',
    [ID.invite],
    ['other'],
    'denied',
  ),
  ...rule(
    'decides a page request',
    "select public.decide_page_request($1, 'approved')",
    [ID.pageRequest],
    ['admin'],
    'denied',
  ),
  ...rule(
    'decides a verification request',
    'select public.decide_verification_request($1, true)',
    [ID.verification],
    ['admin'],
    'denied',
  ),
];

interface DbError {
  code?: string;
  message?: string;
}

function outcomeOf(error: unknown): Outcome {
  const { code, message = '' } = error as DbError;
  if (message.includes('blocked_word')) return 'blocked_word';
  if (code === '42501') return 'denied';
  if (code === '23514') return 'check_violation';
  return `error ${code ?? message}`;
}

async function attempt(db: Db, item: Case): Promise<Outcome> {
  try {
    const result = await actingAs(db, claimsOf(item.actor), (tx) =>
      tx.query(item.sql, item.params),
    );
    return result.rows.length > 0 || result.affectedRows > 0 ? 'rows' : 'none';
  } catch (error) {
    return outcomeOf(error);
  }
}

const TABLES = {
  PROFILES,
  ARTISTS,
  FOLLOWS,
  POSTS,
  EVENTS,
  NOTIFICATIONS,
  CHAT,
  TEAM,
  STORAGE,
  PROCEDURES,
};

describe.each(engines())('access rules on %s', (engine) => {
  const world = useWorld(engine);

  describe.each(Object.entries(TABLES))('%s', (_name, cases) => {
    it.each(cases)('$actor $does: $expected', async (item) => {
      expect(await attempt(world().db, item)).toBe(item.expected);
    });
  });
});
