import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import type { Queryable } from '../../server/db/types.ts';
import { loadCatalog, type Catalog } from '../../server/rest/catalog.ts';
import { parseQuery } from '../../server/rest/parse.ts';
import { readTableSql } from '../../server/rest/sql.ts';
import {
  loadMyArtists,
  loadMyLastPageRequest,
  loadMyOwnPages,
  loadPopular,
  searchArtists,
} from '../../src/data/artists.ts';
import { installBackendClient } from '../../src/data/backend.ts';
import { dmStream, groupStream, loadThreads } from '../../src/data/chat.ts';
import { loadArtistEvents, loadEventsNear, loadMyArtistsEvents } from '../../src/data/events.ts';
import type { RowStream } from '../../src/data/live_rows.ts';
import { loadNotifications } from '../../src/data/notifications.ts';
import { loadArtistPosts, loadComments, loadFeed } from '../../src/data/posts.ts';
import { loadLastVerification, loadTeam, loadTeamInvites } from '../../src/data/team.ts';
import {
  actingAs,
  engines,
  freshDatabase,
  userClaims,
  type FreshDatabase,
} from '../../tests/support/databases.ts';
import { nodeClient } from '../../tests/support/node_client.ts';

// Every list the client loads, at a realistic size, must be read from an index in the list's
// own order and stop after its page: a Sort node means every matching row was read first.
// Each list is asked for by its data module through the local backend, and the request that
// arrived is the one explained, so a change to a module's filters or order is measured too.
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
// The owner of PAGE: pages 1 and 1001 are both of user 1 (each user owns at most two); also
// the fan of THREAD and the sender of its messages.
const OWNER = user(1);
const USER_OF = { fan: FAN, owner: OWNER } as const;
const FAN_EMAIL = `u${USERS}@example.test`;
const OWNER_EMAIL = 'u1@example.test';
const PASSWORD = 'a password for the list cases';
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
// The generator is seeded, so every run plans over the same rows.
const FILL = `
select set_config('session_replication_role', 'replica', true);
select setseed(0.2026);
insert into auth.users (id, email, aud, role)
  select ${userOf('g')}, 'u' || g || '@example.test', 'authenticated', 'authenticated'
    from generate_series(1, ${USERS}) g;
update auth.users set email_confirmed_at = now(),
       encrypted_password = extensions.crypt('${PASSWORD}', extensions.gen_salt('bf', 4))
 where id in ('${FAN}', '${OWNER}');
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

/** What one data module function sends, and the index its list must be read from. */
interface ListCase {
  /** The data module's function, as it is called. */
  request: string;
  table: string;
  as: 'fan' | 'owner';
  send: () => PromiseLike<unknown>;
  index: string;
}

/** Listens to a live list until its first rows came, as a chat view opening does. */
function firstRows(stream: RowStream): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const subscription = stream.listen({
      onRows: (rows) => {
        subscription.close();
        resolve(rows);
      },
      onError: reject,
    });
  });
}

// The lists the client reads, each sent by its data module as the app sends it.
const LISTS: ListCase[] = [
  { request: 'loadFeed()', table: 'posts', as: 'fan', send: loadFeed, index: 'posts_publish_idx' },
  {
    request: 'loadArtistPosts(page)',
    table: 'posts',
    as: 'fan',
    send: () => loadArtistPosts(PAGE),
    index: 'posts_artist_publish_idx',
  },
  {
    request: 'loadComments(post)',
    table: 'comments',
    as: 'fan',
    send: () => loadComments(POST),
    index: 'comments_post_created_idx',
  },
  {
    request: 'loadEventsNear(the city, 50 km)',
    table: 'events',
    as: 'fan',
    send: () => loadEventsNear(32.1, 34.8, 50),
    index: 'events_starts_idx',
  },
  {
    request: 'loadMyArtistsEvents()',
    table: 'events',
    as: 'fan',
    send: loadMyArtistsEvents,
    index: 'events_starts_idx',
  },
  {
    request: 'loadArtistEvents(page)',
    table: 'events',
    as: 'fan',
    send: () => loadArtistEvents(PAGE),
    index: 'events_artist_starts_idx',
  },
  {
    request: 'loadNotifications()',
    table: 'notifications',
    as: 'fan',
    send: loadNotifications,
    index: 'notifications_user_created_idx',
  },
  {
    request: 'loadThreads()',
    table: 'dm_threads',
    as: 'fan',
    send: loadThreads,
    index: 'dm_threads_last_at_idx',
  },
  {
    request: 'dmStream(thread)',
    table: 'dm_messages',
    as: 'owner',
    send: () => firstRows(dmStream(THREAD)),
    index: 'dm_messages_thread_created_idx',
  },
  {
    request: 'groupStream(page)',
    table: 'group_messages',
    as: 'fan',
    send: () => firstRows(groupStream(PAGE)),
    index: 'group_messages_artist_created_idx',
  },
  {
    request: 'loadMyArtists()',
    table: 'follows',
    as: 'fan',
    send: loadMyArtists,
    index: 'follows_follower_created_idx',
  },
  {
    request: 'loadMyOwnPages()',
    table: 'artists',
    as: 'owner',
    send: loadMyOwnPages,
    index: 'artists_owner_idx',
  },
  {
    request: "searchArtists('', a category)",
    table: 'artists',
    as: 'fan',
    send: () => searchArtists('', 3),
    index: 'artists_category_idx',
  },
  {
    request: 'loadPopular(20)',
    table: 'artists',
    as: 'fan',
    send: () => loadPopular(20),
    index: 'artists_popular_idx',
  },
  {
    request: 'loadMyLastPageRequest()',
    table: 'page_requests',
    as: 'fan',
    send: loadMyLastPageRequest,
    index: 'page_requests_user_created_idx',
  },
  {
    request: 'loadTeam(page)',
    table: 'team_members',
    as: 'owner',
    send: () => loadTeam(PAGE),
    index: 'team_members_artist_idx',
  },
  {
    request: 'loadTeamInvites(page)',
    table: 'team_invites',
    as: 'owner',
    send: () => loadTeamInvites(PAGE),
    index: 'team_invites_artist_idx',
  },
  {
    request: 'loadLastVerification(page)',
    table: 'verification_requests',
    as: 'owner',
    send: () => loadLastVerification(PAGE),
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

async function planOf(
  tx: Queryable,
  catalog: Catalog,
  table: string,
  params: URLSearchParams,
): Promise<PlanNode[]> {
  const relation = catalog.relation('public', table);
  if (!relation) throw new Error(`No table ${table}`);
  // As the server sends it: values spelled as literals.
  const statement = readTableSql(
    catalog,
    relation,
    parseQuery(params),
    { count: false, single: false },
    true,
  );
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
  let server: RunningServer;
  let dataDir: string;
  let catalog: Catalog;
  const clients = new Map<ListCase['as'], SupabaseClient>();
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
    await fresh.db.transaction((tx) => tx.exec(FILL));
    await fresh.db.exec('analyze');
    catalog = await loadCatalog(fresh.db, ['public']);
    dataDir = await mkdtemp(join(tmpdir(), 'sonavel-lists-'));
    server = await startServer({
      db: fresh.db,
      seed: false,
      record: true,
      schedule: false,
      settings: { port: 0, host: '127.0.0.1', dataDir, databaseUrl: fresh.databaseUrl },
    });
    for (const [who, email] of [
      ['fan', FAN_EMAIL],
      ['owner', OWNER_EMAIL],
    ] as const) {
      const client = nodeClient(server.url, server.publishableKey);
      const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      if (error) throw error;
      clients.set(who, client);
    }
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((client) => client.removeAllChannels()));
    await server.stop();
    await fresh.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(LISTS.map((list) => [list.request, list] as const))(
    '%s walks its index in order, no sort',
    async (_request, list) => {
      const client = clients.get(list.as);
      if (!client) throw new Error(`No client for ${list.as}`);
      installBackendClient(client);
      server.clearRequests();
      await list.send();
      const sent = server.requests.filter(
        (request) => request.method === 'GET' && request.url.startsWith(`/rest/v1/${list.table}?`),
      );
      expect(sent).toHaveLength(1);
      const params = new URL(sent[0]?.url ?? '', server.url).searchParams;
      const nodes = await actingAs(fresh.db, userClaims(USER_OF[list.as]), async (tx) => {
        if (!params.has('limit')) await tx.query('set local enable_sort = off');
        return planOf(tx, catalog, list.table, params);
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
