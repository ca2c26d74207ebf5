import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

// The product's own tables, views and procedures with the demo data, read as the demo fan.
describe.each(engines())('REST on the product schema on %s', (engine) => {
  let server: TestServer;
  let fan: SupabaseClient;
  let fanId: string;

  beforeAll(async () => {
    server = await startTestServer(engine, { seed: true });
    fan = server.client();
    const { data, error } = await fan.auth.signInWithPassword({
      email: 'fan@sonavel.test',
      password: 'demo-fan-1',
    });
    if (error) throw error;
    fanId = data.user.id;
  });

  afterAll(async () => {
    await server.stop();
  });

  it('reads the feed: posts of the followed pages, newest first, each with its page', async () => {
    const follows = await fan.from('follows').select('artist_id').eq('follower_id', fanId);
    expect(follows.error).toBeNull();
    const pages = (follows.data ?? []).map((row: { artist_id: string }) => row.artist_id);
    expect(pages.length).toBeGreaterThan(0);
    const feed = await fan
      .from('posts')
      .select('*, artists(id, name, avatar_url, verified, owner_id)')
      .in('artist_id', pages)
      .order('publish_at', { ascending: false, nullsFirst: false })
      .limit(50);
    expect(feed.error).toBeNull();
    const posts = feed.data as {
      artist_id: string;
      publish_at: string;
      artists: { id: string } | null;
    }[];
    expect(posts.length).toBeGreaterThan(0);
    for (const post of posts) {
      expect(pages).toContain(post.artist_id);
      expect(post.artists?.id).toBe(post.artist_id);
    }
    const times = posts.map((post) => Date.parse(post.publish_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('embeds profiles through the view over the private table the keys point at', async () => {
    const { data, error } = await fan
      .from('comments')
      .select('*, profiles(display_name, avatar_url)')
      .limit(5);
    expect(error).toBeNull();
    const comments = data as { profiles: { display_name: unknown } | null }[];
    expect(comments.length).toBeGreaterThan(0);
    expect(comments.every((comment) => comment.profiles !== null)).toBe(true);
  });

  it('reads a page with its category, and notifications with their page and event', async () => {
    const page = await fan
      .from('artists')
      .select('*, categories(*)')
      .not('category_id', 'is', null)
      .limit(1)
      .single();
    expect(page.error).toBeNull();
    expect((page.data as { categories: { id: number } }).categories.id).toBe(
      (page.data as { category_id: number }).category_id,
    );
    const notices = await fan
      .from('notifications')
      .select('*, artists(id, name), events(*)')
      .order('created_at', { ascending: false });
    expect(notices.error).toBeNull();
    expect((notices.data ?? []).length).toBeGreaterThan(0);
  });

  it('updates the own profile through the view and returns it', async () => {
    const updated = await fan
      .from('profiles')
      .update({ display_name: 'Dana R.' })
      .eq('id', fanId)
      .select('id, display_name')
      .single();
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual({ id: fanId, display_name: 'Dana R.' });
    const other = await fan
      .from('profiles')
      .update({ display_name: 'Hacked' })
      .neq('id', fanId)
      .select('id');
    expect(other.data).toEqual([]);
  });

  it('calls the procedures with scalar results', async () => {
    const phone = await fan.rpc('my_phone');
    expect(phone.error).toBeNull();
    expect(phone.data === null || typeof phone.data === 'string').toBe(true);
    const canCreate = await fan.rpc('can_create_page');
    expect(canCreate.error).toBeNull();
    expect(typeof canCreate.data).toBe('boolean');
  });

  it('likes and unlikes a post through the column grants, and refuses anon with 401', async () => {
    const newest = await fan
      .from('posts')
      .select('id')
      .order('publish_at', { ascending: false })
      .limit(1)
      .single();
    const { id } = newest.data as { id: string };
    const count = async (): Promise<number> =>
      (
        (await fan.from('posts').select('likes_count').eq('id', id).single()).data as {
          likes_count: number;
        }
      ).likes_count;
    await fan.from('likes').delete().eq('post_id', id).eq('user_id', fanId);
    const before = await count();
    const liked = await fan.from('likes').insert({ post_id: id, user_id: fanId });
    expect(liked).toMatchObject({ status: 201, error: null });
    const after = await fan.from('posts').select('likes_count').eq('id', id).single();
    expect((after.data as { likes_count: number }).likes_count).toBeGreaterThanOrEqual(before);
    expect((await fan.from('likes').delete().eq('post_id', id).eq('user_id', fanId)).status).toBe(
      204,
    );
    const anon = await server.client().from('likes').insert({ post_id: id, user_id: fanId });
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });
});
