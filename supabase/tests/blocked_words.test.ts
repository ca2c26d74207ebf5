import { describe, expect, it } from 'vitest';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, attempt } from './steps.ts';
import { ID, USER, useWorld } from './world.ts';

/** Bodies as a fan may send them, against the blocked word "badword" of the world. */
const BODIES: [string, string, string][] = [
  ['the word itself', 'a badword here', 'P0001'],
  ['upper case', 'BADWORD', 'P0001'],
  ['a zero-width space inside', 'bad\u200bword', 'P0001'],
  ['zero-width joiners and a soft hyphen', 'b\u200da\u00add\u200cword', 'P0001'],
  ['a word joiner and a byte-order mark', 'bad\u2060wo\ufeffrd', 'P0001'],
  ['direction marks', 'bad\u200eword\u202e', 'P0001'],
  ['full-width letters', 'ｂａｄｗｏｒｄ', 'P0001'],
  ['a variation selector', 'badw\ufe0ford', 'P0001'],
  ['an invisible tag character', 'bad\u{e0041}word', 'P0001'],
  ['a real space inside', 'bad word', 'accepted'],
  ['another word altogether', 'a good word', 'accepted'],
];

const WRITES: [string, string, unknown[]][] = [
  [
    'a comment',
    'insert into public.comments (post_id, user_id, body) values ($1, $2, $3)',
    [ID.publishedPost, USER.fan],
  ],
  [
    'a group message',
    'insert into public.group_messages (artist_id, user_id, body) values ($1, $2, $3)',
    [ID.pageP, USER.fan],
  ],
  [
    'a direct message',
    'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)',
    [ID.fanThread, USER.fan],
  ],
];

describe.each(engines())('blocked words behind invisible characters on %s', (engine) => {
  const world = useWorld(engine);

  describe.each(WRITES)('in %s', (_where, sql, params) => {
    it.each(BODIES)('%s gives %s', async (_case, body, expected) => {
      const outcome = await rolledBack(world().db, async (tx) => {
        await as(tx, 'fan');
        return attempt(tx, sql, [...params, body]);
      });
      expect(outcome).toBe(expected);
    });
  });
});
