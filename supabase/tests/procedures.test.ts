import { describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/types.ts';
import { engines, rolledBack } from '../../tests/support/databases.ts';
import { as, attempt, value } from './steps.ts';
import { ID, USER, useWorld } from './world.ts';

const NEW_PAGE =
  "insert into public.artists (owner_id, name) values ((select auth.uid()), 'Another')";

describe.each(engines())('procedures on %s', (engine) => {
  const world = useWorld(engine);

  const run = <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => rolledBack(world().db, fn);

  describe('profiles', () => {
    it('creates a profile for a new auth user, named from the sign-up metadata', async () => {
      const profile = await run(async (tx) => {
        await tx.query(
          `insert into auth.users (id, email, raw_user_meta_data)
           values ('10000000-0000-4000-8000-000000000001', 'g@example.test', '{"full_name":"Gia","picture":"https://p/x.png"}')`,
        );
        return tx.query(
          'select display_name, avatar_url, onboarded, is_admin from private.profiles where id = $1',
          ['10000000-0000-4000-8000-000000000001'],
        );
      });
      expect(profile.rows).toEqual([
        { display_name: 'Gia', avatar_url: 'https://p/x.png', onboarded: false, is_admin: false },
      ]);
    });

    it('stores the role screen update, phone included, and reads the phone back only through my_phone', async () => {
      const result = await run(async (tx) => {
        await as(tx, 'fan');
        await tx.query(
          "update public.profiles set role = 'artist', phone = '+442079460958' where id = $1",
          [USER.fan],
        );
        const row = await tx.query('select role, phone from public.profiles where id = $1', [
          USER.fan,
        ]);
        return {
          row: row.rows[0],
          phone: await value<string>(tx, 'select public.my_phone() as v'),
        };
      });
      expect(result).toEqual({ row: { role: 'artist', phone: null }, phone: '+442079460958' });
    });

    it('changes only the sent columns: a radius update keeps region and centre, and the phone', async () => {
      const row = await run(async (tx) => {
        await as(tx, 'fan');
        await tx.query('update public.profiles set home_radius_km = 100 where id = $1', [USER.fan]);
        await as(tx, null);
        return tx.query(
          'select region, home_lat, home_lng, home_radius_km, phone from private.profiles where id = $1',
          [USER.fan],
        );
      });
      expect(row.rows[0]).toEqual({
        region: 'Haifa',
        home_lat: 32.8,
        home_lng: 34.99,
        home_radius_km: 100,
        phone: '+972541234567',
      });
    });

    it("shows another user's row with nothing set but id, display name and avatar", async () => {
      const keys = await run(async (tx) => {
        await tx.query(
          "update private.profiles set avatar_url = 'https://p/fan.png' where id = $1",
          [USER.fan],
        );
        await as(tx, 'other');
        return value<string[]>(
          tx,
          `select array_agg(e.key order by e.key) as v
             from public.profiles p, jsonb_each(to_jsonb(p)) e
            where p.id = $1 and e.value <> 'null'::jsonb`,
          [USER.fan],
        );
      });
      expect(keys).toEqual(['avatar_url', 'display_name', 'id']);
    });

    it.each([
      ['a radius outside 10, 25, 50, 100', 'home_radius_km = 30'],
      ['an unknown language', "language = 'de'"],
      ['a phone number not in E.164 form', "phone = '054-1234567'"],
    ])('refuses %s', async (_what, set) => {
      const update = run(async (tx) => {
        await as(tx, 'fan');
        await tx.query(`update public.profiles set ${set} where id = $1`, [USER.fan]);
      });
      await expect(update).rejects.toMatchObject({ code: '23514' });
    });
  });

  describe('can_create_page and the page limit', () => {
    it('allows two pages, then a third only after an approved request', async () => {
      const steps = await run(async (tx) => {
        await as(tx, 'fan');
        const seen: (boolean | string)[] = [];
        const ask = async (): Promise<void> => {
          seen.push(await value<boolean>(tx, 'select public.can_create_page() as v'));
        };
        await ask();
        await tx.query(NEW_PAGE);
        await ask();
        await tx.query(NEW_PAGE);
        await ask();
        seen.push(await attempt(tx, NEW_PAGE));
        await as(tx, 'admin');
        await tx.query("select public.decide_page_request($1, 'approved')", [ID.pageRequest]);
        await as(tx, 'fan');
        await ask();
        await tx.query(NEW_PAGE);
        await ask();
        return seen;
      });
      expect(steps).toEqual([true, true, false, '42501', true, false]);
    });
  });

  describe('page requests', () => {
    it('files a trimmed request, refuses a second while one is pending, and refuses empty texts', async () => {
      const outcome = await run(async (tx) => {
        await as(tx, 'follower');
        await tx.query(
          "select public.request_extra_page(name => '  Side project ', why => ' more room ')",
        );
        const row = await tx.query<{ requested_name: string; reason: string; status: string }>(
          'select requested_name, reason, status from public.page_requests where user_id = $1',
          [USER.follower],
        );
        const again = await attempt(tx, "select public.request_extra_page('Another', 'why')");
        const empty = await attempt(tx, "select public.request_extra_page('  ', 'why')");
        return { row: row.rows, again, empty };
      });
      expect(outcome).toEqual({
        row: [{ requested_name: 'Side project', reason: 'more room', status: 'open' }],
        again: '42501',
        empty: '22023',
      });
    });

    it("takes an answer only on the caller's own request in needs_info, and puts it back to open", async () => {
      const outcome = await run(async (tx) => {
        await as(tx, 'admin');
        await tx.query("select public.decide_page_request($1, 'needs_info', 'Which genre?')", [
          ID.pageRequest,
        ]);
        await as(tx, 'follower');
        const foreign = await attempt(
          tx,
          "select public.answer_page_request(req => $1, answer => 'x')",
          [ID.pageRequest],
        );
        await as(tx, 'fan');
        await tx.query("select public.answer_page_request(req => $1, answer => ' Jazz ')", [
          ID.pageRequest,
        ]);
        const twice = await attempt(tx, "select public.answer_page_request($1, 'again')", [
          ID.pageRequest,
        ]);
        const row = await tx.query(
          'select status, admin_question, answer from public.page_requests where id = $1',
          [ID.pageRequest],
        );
        return { foreign, twice, row: row.rows[0] };
      });
      expect(outcome).toEqual({
        foreign: '42501',
        twice: '42501',
        row: { status: 'open', admin_question: 'Which genre?', answer: 'Jazz' },
      });
    });

    it.each([
      ['approved', null, 'page_request:approved'],
      ['rejected', 'Not now', 'page_request:rejected'],
      ['needs_info', 'Why?', 'page_request:needs_info'],
    ])(
      'tells the requester of a decision %s with a system notification',
      async (decision, message, body) => {
        const notices = await run(async (tx) => {
          await as(tx, 'admin');
          await tx.query('select public.decide_page_request($1, $2, $3)', [
            ID.pageRequest,
            decision,
            message,
          ]);
          await as(tx, 'fan');
          return tx.query("select type, body from public.notifications where type = 'system'");
        });
        expect(notices.rows).toEqual([{ type: 'system', body }]);
      },
    );
  });

  describe('team invitations', () => {
    it('makes the invitee a member with the invited role and removes the invitation', async () => {
      const outcome = await run(async (tx) => {
        await as(tx, 'other');
        await tx.query('select public.accept_team_invite(invite_id => $1)', [ID.invite]);
        const member = await tx.query(
          'select role from public.team_members where artist_id = $1 and user_id = $2',
          [ID.pageP, USER.other],
        );
        const invites = await value<number>(
          tx,
          'select count(*)::integer as v from public.team_invites',
        );
        return { member: member.rows, invites };
      });
      expect(outcome).toEqual({ member: [{ role: 'editor' }], invites: 0 });
    });

    it('matches the invitation to the auth e-mail whatever its case', async () => {
      const role = await run(async (tx) => {
        await tx.query("update auth.users set email = 'OTHER@Example.Test' where id = $1", [
          USER.other,
        ]);
        await as(tx, 'other');
        await tx.query('select public.accept_team_invite($1)', [ID.invite]);
        return value<string>(tx, 'select role as v from public.team_members where user_id = $1', [
          USER.other,
        ]);
      });
      expect(role).toBe('editor');
    });

    it('stores a typed invitation address trimmed and lower-cased', async () => {
      const email = await run(async (tx) => {
        await as(tx, 'owner');
        await tx.query(
          "insert into public.team_invites (artist_id, email, role) values ($1, '  New@Example.TEST ', 'events')",
          [ID.pageP],
        );
        return value<string>(
          tx,
          "select email as v from public.team_invites where role = 'events'",
        );
      });
      expect(email).toBe('new@example.test');
    });

    it('refuses a claim on an invitation for another address, even by the page owner', async () => {
      for (const actor of ['fan', 'owner'] as const) {
        const attempt = run(async (tx) => {
          await as(tx, actor);
          await tx.query('select public.accept_team_invite($1)', [ID.invite]);
        });
        await expect(attempt).rejects.toMatchObject({ code: '42501' });
      }
    });
  });

  describe('verification', () => {
    it('marks the page verified when the staff approve, and leaves it when they reject', async () => {
      const verified = async (approve: boolean): Promise<boolean> =>
        run(async (tx) => {
          await as(tx, 'admin');
          await tx.query('select public.decide_verification_request($1, $2)', [
            ID.verification,
            approve,
          ]);
          return value<boolean>(tx, 'select verified as v from public.artists where id = $1', [
            ID.pageP,
          ]);
        });
      expect([await verified(true), await verified(false)]).toEqual([true, false]);
    });
  });

  describe('delete_my_account', () => {
    const remaining = (tx: Queryable, user: string) =>
      tx.query(
        `select (select count(*)::integer from auth.users where id = $1) as auth_user,
                (select count(*)::integer from private.profiles where id = $1) as profile,
                (select count(*)::integer from public.artists where owner_id = $1) as pages,
                (select count(*)::integer from public.posts where artist_id = $2) as page_posts,
                (select count(*)::integer from public.team_members where user_id = $1) as memberships,
                (select count(*)::integer from public.follows where follower_id = $1) as follows,
                (select count(*)::integer from public.comments where user_id = $1) as comments,
                (select count(*)::integer from public.dm_threads where user_id = $1) as threads,
                (select count(*)::integer from storage.objects where owner = $1) as objects`,
        [user, ID.pageP],
      );

    it("removes a fan's account with everything keyed by it", async () => {
      const left = await run(async (tx) => {
        await as(tx, 'fan');
        await tx.query('select public.delete_my_account()');
        await as(tx, null);
        return remaining(tx, USER.fan);
      });
      expect(left.rows[0]).toEqual({
        auth_user: 0,
        profile: 0,
        pages: 0,
        page_posts: 2,
        memberships: 0,
        follows: 0,
        comments: 0,
        threads: 0,
        objects: 0,
      });
    });

    it("removes an owner's pages with their posts; an editor leaving keeps the page's posts", async () => {
      const { owner, editorPosts } = await run(async (tx) => {
        await as(tx, 'editor');
        await tx.query('select public.delete_my_account()');
        await as(tx, null);
        const kept = await value<number>(
          tx,
          'select count(*)::integer as v from public.posts where author_id is null',
        );
        await as(tx, 'owner');
        await tx.query('select public.delete_my_account()');
        await as(tx, null);
        return { owner: (await remaining(tx, USER.owner)).rows[0], editorPosts: kept };
      });
      expect(editorPosts).toBe(2);
      expect(owner).toMatchObject({ auth_user: 0, pages: 0, page_posts: 0 });
    });
  });
});
