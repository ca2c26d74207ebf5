import { describe, expect, it } from 'vitest';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as } from './steps.ts';
import { ID, USER, useWorld, type Actor } from './world.ts';

const PAD = ' '.repeat(400_000);
const BLANKS = ` \n\t\u00a0\u3000${PAD}`;
const long = (n: number): string => 'a'.repeat(n);
const address = (n: number): string => `https://example.test/${long(n - 21)}`;

/** What the client may send and what is stored: a length, or "refused". */
const CASES: [string, Actor, string, unknown[], string, number | 'refused'][] = [
  [
    'a comment padded with blanks is stored trimmed',
    'fan',
    'insert into public.comments (post_id, user_id, body) values ($1, $2, $3) returning id',
    [ID.publishedPost, USER.fan, `${BLANKS}hi${BLANKS}`],
    'select char_length(body) as v from public.comments where id = $1',
    2,
  ],
  [
    'a comment of 1000 characters',
    'fan',
    'insert into public.comments (post_id, user_id, body) values ($1, $2, $3) returning id',
    [ID.publishedPost, USER.fan, long(1000)],
    'select char_length(body) as v from public.comments where id = $1',
    1000,
  ],
  [
    'a comment of 1001 characters',
    'fan',
    'insert into public.comments (post_id, user_id, body) values ($1, $2, $3) returning id',
    [ID.publishedPost, USER.fan, long(1001)],
    '',
    'refused',
  ],
  [
    'a comment of blanks only',
    'fan',
    'insert into public.comments (post_id, user_id, body) values ($1, $2, $3) returning id',
    [ID.publishedPost, USER.fan, BLANKS],
    '',
    'refused',
  ],
  [
    'a group message padded with blanks',
    'fan',
    'insert into public.group_messages (artist_id, user_id, body) values ($1, $2, $3) returning id',
    [ID.pageP, USER.fan, `${PAD}hey${PAD}`],
    'select char_length(body) as v from public.group_messages where id = $1',
    3,
  ],
  [
    'a direct message of 1001 characters',
    'fan',
    'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id',
    [ID.fanThread, USER.fan, long(1001)],
    '',
    'refused',
  ],
  [
    'a page name padded with blanks',
    'owner',
    'update public.artists set name = $2 where id = $1 returning id',
    [ID.pageP, `${PAD}Page P${PAD}`],
    'select char_length(name) as v from public.artists where id = $1',
    6,
  ],
  [
    'a page name of 81 characters',
    'owner',
    'update public.artists set name = $2 where id = $1 returning id',
    [ID.pageP, long(81)],
    '',
    'refused',
  ],
  [
    'page links of half a million characters',
    'owner',
    "update public.artists set links = jsonb_build_object('website', $2::text) where id = $1 returning id",
    [ID.pageP, address(500_000)],
    '',
    'refused',
  ],
  [
    'a page cover address of 2049 characters',
    'owner',
    'update public.artists set cover_url = $2 where id = $1 returning id',
    [ID.pageP, address(2049)],
    '',
    'refused',
  ],
  [
    'an event title padded with blanks',
    'owner',
    'update public.events set title = $2 where id = $1 returning id',
    [ID.event, `${PAD}Show${PAD}`],
    'select char_length(title) as v from public.events where id = $1',
    4,
  ],
  [
    'an event address of 500 characters',
    'owner',
    'update public.events set address = $2 where id = $1 returning id',
    [ID.event, long(500)],
    'select char_length(address) as v from public.events where id = $1',
    500,
  ],
  [
    'an event address of half a million characters',
    'owner',
    'update public.events set address = $2 where id = $1 returning id',
    [ID.event, long(500_000)],
    '',
    'refused',
  ],
  [
    'a post link of 2049 characters',
    'owner',
    'insert into public.posts (artist_id, author_id, link_url) values ($1, $2, $3) returning id',
    [ID.pageP, USER.owner, address(2049)],
    '',
    'refused',
  ],
  [
    'a post image address of 2049 characters',
    'owner',
    'insert into public.posts (artist_id, author_id, images) values ($1, $2, array[$3]) returning id',
    [ID.pageP, USER.owner, address(2049)],
    '',
    'refused',
  ],
  [
    'a profile picture address of half a million characters',
    'fan',
    'update public.profiles set avatar_url = $2 where id = $1',
    [USER.fan, address(500_000)],
    '',
    'refused',
  ],
  [
    'a home region of 121 characters',
    'fan',
    'update public.profiles set region = $2 where id = $1',
    [USER.fan, long(121)],
    '',
    'refused',
  ],
  [
    'a verification proof address of 2049 characters',
    'owner',
    'insert into public.verification_requests (artist_id, requested_by, proof_url) values ($1, $2, $3) returning id',
    [ID.pageP, USER.owner, address(2049)],
    '',
    'refused',
  ],
  [
    'an invitation to an address of 300 characters',
    'owner',
    "insert into public.team_invites (artist_id, email, role) values ($1, $2, 'editor') returning id",
    [ID.pageP, `${long(290)}@x.test`],
    '',
    'refused',
  ],
];

describe.each(engines())('bounds on stored texts on %s', (engine) => {
  const world = useWorld(engine);

  it.each([
    ['a real picture address', address(200), 200],
    ['a picture address longer than any real one', address(5000), null],
  ])('keeps a new account whose provider brings %s', async (_case, picture, stored) => {
    const length = await rolledBack(world().db, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (id, email, raw_user_meta_data)
         values (gen_random_uuid(), 'pictured@example.test', jsonb_build_object('picture', $1::text))
         returning id`,
        [picture],
      );
      const { rows: profile } = await tx.query<{ v: number | null }>(
        'select char_length(avatar_url) as v from private.profiles where id = $1',
        [rows[0]?.id],
      );
      return profile[0]?.v;
    });
    expect(length).toBe(stored);
  });

  it.each(CASES)('%s', async (_case, actor, write, params, readBack, expected) => {
    const stored = await rolledBack(world().db, async (tx) => {
      await as(tx, actor);
      try {
        const { rows } = await tx.query<{ id?: string }>(write, params);
        await as(tx, null);
        if (!readBack) return 'accepted';
        const { rows: read } = await tx.query<{ v: number }>(readBack, [rows[0]?.id]);
        return read[0]?.v;
      } catch (error) {
        return (error as { code?: string }).code === '23514' ? 'refused' : String(error);
      }
    });
    expect(stored).toBe(expected);
  });
});
