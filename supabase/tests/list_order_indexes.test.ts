import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/types.ts';
import { loadCatalog, type Catalog } from '../../server/rest/catalog.ts';
import { parseQuery } from '../../server/rest/parse.ts';
import { readTableSql } from '../../server/rest/sql.ts';
import {
  actingAs,
  engines,
  freshDatabase,
  userClaims,
  type FreshDatabase,
} from '../../tests/support/databases.ts';

// Every list the client loads, at a realistic size, must be read from an index in the list's
// own order and stop after its page: a Sort node means every matching row was read first.
// A list asked for whole (no limit) reads all its rows either way, and the planner may rightly
// find sorting a few dozen rows cheaper than walking an index; such a list is explained with
// sorting priced out, which still shows a Sort when no index can give the list's order.

const USERS = 10_000;
const PAGES = 2_000;
const id = (prefix: string, n: number): string =>
  `${prefix}-0000-4000-8000-${n.toString().padStart(12, '0')}`;
const user = (n: number): string => id('00000000', n);
const page = (n: number): string => id('00000001', n);
const FAN = user(USERS);
// The owner of PAGE: pages 1 and 1001 are both of user 1 (each user owns at most two).
const OWNER = user(1);
const PAGE = page(1);
const POST = id('00000002', 1);
const THREAD = id('00000003', 1);

const sqlId = (prefix: string, expr: string): string =>
  `('${prefix}-0000-4000-8000-' || lpad((${expr})::text, 12, '0'))::uuid`;
const userOf = (expr: string): string => sqlId('00000000', expr);
const pageOf = (expr: string): string => sqlId('00000001', expr);
// Row g of n written at its time within the last year: rows are stored in the order they were
// written, as they are in a real database.
const writtenAt = (n: number): string => `now() - (${n} - g) * interval '1 year' / ${n}`;

// Written straight, with triggers and key checks off: the rows are consistent by construction,
// and notifications, counters and word checks are not what is measured here. The rows the
// cases ask for are the big ones: a popular page (PAGE, with its owner), a busy fan (FAN).
const FILL = `
select set_config('session_replication_role', 'replica', true);
insert into auth.users (id, email, aud, role)
  select ${userOf('g')}, 'u' || g || '@example.test', 'authenticated', 'authenticated'
    from generate_series(1, ${USERS}) g;
insert into private.profiles (id, display_name) select id, email from auth.users;
insert into public.artists (id, owner_id, name, category_id, featured, followers_count, created_at)
  select ${pageOf('g')}, ${userOf(`1 + (g - 1) % ${PAGES / 2}`)}, 'Page ' || g, 1 + g % 13,
         g % 100 = 0, (random() * 5000)::int, ${writtenAt(PAGES)}
    from generate_series(1, ${PAGES}) g;
insert into public.follows (follower_id, artist_id, created_at)
  select ${userOf(`1 + g % ${USERS - 1}`)}, ${pageOf(`1 + (g * 7 + g / ${USERS - 1}) % ${PAGES}`)},
         ${writtenAt(50_000)}
    from generate_series(1, 50000) g
  union all
  select '${FAN}', ${pageOf('g')}, ${writtenAt(200)} from generate_series(1, 200) g;
insert into public.posts (id, artist_id, author_id, body, publish_at)
  select ${sqlId('00000002', 'g')}, ${pageOf(`case when g % 50 = 1 then 1 else 1 + g % ${PAGES} end`)},
         null, 'Post ' || g,
         case when g % 97 = 0 then now() + random() * interval '30 days' else ${writtenAt(100_000)} end
    from generate_series(1, 100000) g;
insert into public.comments (post_id, user_id, body, created_at)
  select ${sqlId('00000002', `case when g % 100 = 0 then 1 else 1 + g % 100000 end`)},
         ${userOf(`1 + g % ${USERS}`)}, 'Comment ' || g, ${writtenAt(50_000)}
    from generate_series(1, 50000) g;
-- Events are planned ahead, so their start is not their order of writing; one in five is in
-- the city the cases search around.
insert into public.events (artist_id, title, starts_at, lat, lng)
  select ${pageOf(`case when g % 100 = 0 then 1 else 1 + g % ${PAGES} end`)}, 'Event ' || g,
         now() + (random() * 720 - 360) * interval '1 day',
         case when g % 5 = 0 then 32 + random() * 0.2 when g % 10 <> 1 then random() * 140 - 70 end,
         case when g % 5 = 0 then 34.7 + random() * 0.2 when g % 10 <> 1 then random() * 360 - 180 end
    from generate_series(1, 100000) g;
insert into public.notifications (user_id, type, artist_id, created_at)
  select ${userOf(`case when g % 100 = 0 then ${USERS} else 1 + g % ${USERS} end`)}, 'post',
         ${pageOf(`1 + g % ${PAGES}`)}, ${writtenAt(100_000)}
    from generate_series(1, 100000) g;
insert into public.dm_threads (id, artist_id, user_id, last_at)
  select ${sqlId('00000003', 'g')}, ${pageOf(`1 + ((g - 1) / ${USERS} + g - 1) % ${PAGES}`)},
         ${userOf(`1 + (g - 1) % ${USERS}`)}, now() - random() * interval '1 year'
    from generate_series(1, 20000) g;
insert into public.dm_messages (thread_id, sender_id, body, created_at)
  select ${sqlId('00000003', `case when g % 60 = 0 then 1 else 1 + g % 20000 end`)},
         ${userOf('1')}, 'Message ' || g, ${writtenAt(60_000)}
    from generate_series(1, 60000) g;
insert into public.group_messages (artist_id, user_id, body, created_at)
  select ${pageOf(`case when g % 3 = 0 then 1 else 1 + g % ${PAGES} end`)},
         ${userOf(`1 + g % ${USERS}`)}, 'Hello ' || g, ${writtenAt(30_000)}
    from generate_series(1, 30000) g;
insert into public.team_members (artist_id, user_id, role, created_at)
  select ${pageOf(`case when g % 100 = 0 then 1 else 1 + g % ${PAGES} end`)}, ${userOf(`${PAGES} + g`)},
         'editor', ${writtenAt(6_000)}
    from generate_series(1, 6000) g;
insert into public.team_invites (artist_id, email, role, created_at)
  select ${pageOf(`case when g % 100 = 0 then 1 else 1 + g % ${PAGES} end`)},
         'invite' || g || '@example.test', 'moderator', ${writtenAt(6_000)}
    from generate_series(1, 6000) g;
insert into public.verification_requests (artist_id, requested_by, proof_url, created_at)
  select ${pageOf(`case when g % 100 = 0 then 1 else 1 + g % ${PAGES} end`)}, '${OWNER}',
         'https://example.test/' || g, ${writtenAt(6_000)}
    from generate_series(1, 6000) g;
insert into public.page_requests (user_id, requested_name, reason, created_at)
  select ${userOf(`case when g % 100 = 0 then ${USERS} else 1 + g % ${USERS} end`)}, 'Page', 'Because',
         ${writtenAt(20_000)}
    from generate_series(1, 20000) g;
`;

const LATER = new Date(Date.now() - 3 * 60 * 60 * 1000).toISOString();
const NOW = new Date().toISOString();
const followed = Array.from({ length: 200 }, (_, i) => page(i + 1)).join(',');
const PAGE_WITH = 'artists(id,name,avatar_url,verified,owner_id)';
const SUMMARY = 'id,name,avatar_url,verified,followers_count,category_id,categories(*)';

interface ListCase {
  /** The data module's function that sends the request. */
  request: string;
  table: string;
  query: string;
  asUser: string;
  index: string;
}

// The query strings as supabase-js sends them for each function (`order=…desc.nullslast`).
const LISTS: ListCase[] = [
  {
    request: 'posts.loadFeed',
    table: 'posts',
    query: `select=*,${PAGE_WITH}&artist_id=in.(${followed})&publish_at=lte.${NOW}&order=publish_at.desc.nullslast&limit=50`,
    asUser: FAN,
    index: 'posts_publish_idx',
  },
  {
    request: 'posts.loadArtistPosts',
    table: 'posts',
    query: `select=*,${PAGE_WITH}&artist_id=eq.${PAGE}&order=publish_at.desc.nullslast&limit=50`,
    asUser: FAN,
    index: 'posts_artist_publish_idx',
  },
  {
    request: 'posts.loadComments',
    table: 'comments',
    query: `select=*,profiles(display_name,avatar_url)&post_id=eq.${POST}&order=created_at.desc.nullslast`,
    asUser: FAN,
    index: 'comments_post_created_idx',
  },
  {
    request: 'events.loadEventsNear',
    table: 'events',
    query: `select=*,${PAGE_WITH}&starts_at=gte.${LATER}&lat=gte.31.5&lat=lte.32.5&lng=gte.34.3&lng=lte.35.3&order=starts_at.desc.nullslast&limit=500`,
    asUser: FAN,
    index: 'events_starts_idx',
  },
  {
    request: 'events.loadMyArtistsEvents',
    table: 'events',
    query: `select=*,${PAGE_WITH}&starts_at=gte.${LATER}&artist_id=in.(${followed})&order=starts_at.desc.nullslast&limit=200`,
    asUser: FAN,
    index: 'events_starts_idx',
  },
  {
    request: 'events.loadArtistEvents',
    table: 'events',
    query: `select=*,${PAGE_WITH}&starts_at=gte.${LATER}&artist_id=eq.${PAGE}&order=starts_at.desc.nullslast`,
    asUser: FAN,
    index: 'events_artist_starts_idx',
  },
  {
    request: 'notifications.loadNotifications',
    table: 'notifications',
    query: `select=*,${PAGE_WITH},events(*)&user_id=eq.${FAN}&order=created_at.desc.nullslast&limit=100`,
    asUser: FAN,
    index: 'notifications_user_created_idx',
  },
  {
    request: 'chat.loadThreads',
    table: 'dm_threads',
    query: `select=*,${PAGE_WITH},profiles(id,display_name,avatar_url)&order=last_at.desc.nullslast&limit=100`,
    asUser: FAN,
    index: 'dm_threads_last_at_idx',
  },
  {
    request: 'chat.dmStream (live_rows)',
    table: 'dm_messages',
    query: `select=*&thread_id=eq.${THREAD}&order=created_at.desc.nullslast&limit=300`,
    asUser: user(1),
    index: 'dm_messages_thread_created_idx',
  },
  {
    request: 'chat.groupStream (live_rows)',
    table: 'group_messages',
    query: `select=*&artist_id=eq.${PAGE}&order=created_at.desc.nullslast&limit=200`,
    asUser: FAN,
    index: 'group_messages_artist_created_idx',
  },
  {
    request: 'artists.loadMyArtists',
    table: 'follows',
    query: `select=artists(${SUMMARY})&follower_id=eq.${FAN}&order=created_at.desc.nullslast`,
    asUser: FAN,
    index: 'follows_follower_created_idx',
  },
  {
    request: 'artists.loadMyOwnPages',
    table: 'artists',
    query: `select=*,categories(*)&owner_id=eq.${OWNER}&order=created_at.desc.nullslast`,
    asUser: OWNER,
    index: 'artists_owner_idx',
  },
  {
    request: 'artists.searchArtists (a category)',
    table: 'artists',
    query: `select=${SUMMARY}&category_id=eq.3&order=followers_count.desc.nullslast&limit=50`,
    asUser: FAN,
    index: 'artists_category_idx',
  },
  {
    request: 'artists.loadPopular',
    table: 'artists',
    query: `select=${SUMMARY}&order=featured.desc.nullslast,followers_count.desc.nullslast&limit=20`,
    asUser: FAN,
    index: 'artists_popular_idx',
  },
  {
    request: 'artists.loadMyLastPageRequest',
    table: 'page_requests',
    query: `select=*&user_id=eq.${FAN}&order=created_at.desc.nullslast&limit=1`,
    asUser: FAN,
    index: 'page_requests_user_created_idx',
  },
  {
    request: 'team.loadTeam',
    table: 'team_members',
    query: `select=*,profiles(display_name,avatar_url)&artist_id=eq.${PAGE}&order=created_at.desc.nullslast`,
    asUser: OWNER,
    index: 'team_members_artist_idx',
  },
  {
    request: 'team.loadTeamInvites',
    table: 'team_invites',
    query: `select=*&artist_id=eq.${PAGE}&order=created_at.desc.nullslast`,
    asUser: OWNER,
    index: 'team_invites_artist_idx',
  },
  {
    request: 'team.loadLastVerification',
    table: 'verification_requests',
    query: `select=*&artist_id=eq.${PAGE}&order=created_at.desc.nullslast&limit=1`,
    asUser: OWNER,
    index: 'verification_requests_artist_idx',
  },
];

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

async function planOf(tx: Queryable, catalog: Catalog, list: ListCase): Promise<PlanNode[]> {
  const relation = catalog.relation('public', list.table);
  if (!relation) throw new Error(`No table ${list.table}`);
  // As the server sends it: values spelled as literals.
  const query = parseQuery(new URLSearchParams(list.query));
  const statement = readTableSql(catalog, relation, query, { count: false, single: false }, true);
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${statement.sql}`,
    statement.params,
  );
  const raw = rows[0]?.['QUERY PLAN'];
  const [plan] = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [{ Plan: PlanNode }];
  return nodesOf(plan.Plan);
}

describe.each(engines())('list requests at size on %s', (engine) => {
  let fresh: FreshDatabase;
  let catalog: Catalog;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    await fresh.db.transaction((tx) => tx.exec(FILL));
    await fresh.db.exec('analyze');
    catalog = await loadCatalog(fresh.db, ['public']);
  });
  afterAll(() => fresh.drop());

  it.each(LISTS.map((list) => [list.request, list] as const))(
    '%s walks its index in order, no sort',
    async (_request, list) => {
      const nodes = await actingAs(fresh.db, userClaims(list.asUser), async (tx) => {
        if (!/(^|&)limit=/.test(list.query)) await tx.query('set local enable_sort = off');
        return planOf(tx, catalog, list);
      });
      const scans = nodes.filter((node) => node['Relation Name'] === list.table);
      expect(scans[0]).toMatchObject({
        'Node Type': expect.stringMatching(/^Index (Only )?Scan$/) as string,
        'Index Name': list.index,
      });
      expect(nodes.map((node) => node['Node Type'])).not.toContainEqual(
        expect.stringMatching(/Sort/),
      );
    },
  );
});
