import { describe, expect, it } from 'vitest';
import { NotSignedInError } from '../../src/data/backend.ts';
import { isBlockedWord } from '../../src/data/chat.ts';
import {
  addComment,
  createPost,
  deleteComment,
  deletePost,
  loadArtistPosts,
  loadComments,
  loadFeed,
  loadMyLikes,
  prefetchFeed,
  sendReport,
  setLike,
  uploadPostImage,
} from '../../src/data/posts.ts';
import { engines } from '../support/databases.ts';
import type { TestUser } from '../support/server.ts';
import { useWorld, type World } from './world.ts';

const HOUR = 60 * 60 * 1000;

function at(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

async function postsOf(
  world: World,
  page: string,
  author: TestUser,
  times: number[],
): Promise<string[]> {
  const rows = await world.insert(
    'posts',
    times.map((offset, i) => ({
      artist_id: page,
      author_id: author.id,
      body: `post ${i}`,
      publish_at: at(offset),
    })),
  );
  return rows.map((row) => String(row.id));
}

describe.each(engines())('posts data on %s', (engine) => {
  const world = useWorld(engine);

  it('gives an empty feed without asking for posts when nothing is followed', async () => {
    world.actAs(await world.user());
    await expect(loadFeed()).resolves.toEqual([]);
    expect(world.sent('follows')).toHaveLength(1);
    expect(world.sent('posts')).toEqual([]);
  });

  it('feeds the published posts of followed pages only, newest first', async () => {
    const owner = await world.user();
    const followed = await world.page(owner);
    const other = await world.page(owner);
    const [yesterday, lastHour, inAMinute] = await postsOf(world, followed, owner, [
      -24 * HOUR,
      -HOUR,
      60_000,
    ]);
    await postsOf(world, other, owner, [-HOUR]);
    // The owner sees scheduled posts of the page, so only the client's bound keeps them out.
    await world.insert('follows', [{ follower_id: owner.id, artist_id: followed }]);
    world.actAs(owner);
    const before = Date.now();
    const feed = await loadFeed();
    expect(feed.map((p) => p.id)).toEqual([lastHour, yesterday]);
    expect(feed.map((p) => p.id)).not.toContain(inAMinute);
    expect(feed[0]?.artists).toEqual({
      id: followed,
      name: expect.any(String) as string,
      avatar_url: null,
      verified: false,
      owner_id: owner.id,
    });
    const [request] = world.sent('posts');
    expect(request?.params.get('select')).toBe('*,artists(id,name,avatar_url,verified,owner_id)');
    expect(request?.params.get('artist_id')).toBe(`in.(${followed})`);
    expect(request?.params.get('order')).toBe('publish_at.desc.nullslast');
    expect(request?.params.get('limit')).toBe('50');
    const bound = request?.params.get('publish_at') ?? '';
    expect(bound).toMatch(/^lte\.\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(bound.slice(4)) - before)).toBeLessThan(5_000);
  });

  it('hands a feed and its likes asked for early to the next loads only, and asks again if it failed', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [post, other] = await postsOf(world, page, owner, [-HOUR, -2 * HOUR]);
    await world.insert('follows', [{ follower_id: owner.id, artist_id: page }]);
    await world.insert('likes', [{ user_id: owner.id, post_id: post }]);
    world.actAs(owner);
    prefetchFeed();
    const feed = (await loadFeed()).map((p) => p.id);
    expect(feed).toEqual([post, other]);
    expect(world.sent('posts')).toHaveLength(1);
    // The feed's likes were asked for with it; other posts' likes are asked for anew.
    expect(await loadMyLikes(feed)).toEqual(new Set([post]));
    expect(world.sent('likes')).toHaveLength(1);
    expect(await loadMyLikes([other ?? ''])).toEqual(new Set());
    expect(world.sent('likes')).toHaveLength(2);
    await loadFeed();
    await loadMyLikes(feed);
    expect(world.sent('posts')).toHaveLength(2);
    expect(world.sent('likes')).toHaveLength(3);

    // Asked before anyone was signed in, it failed: the load asks for itself.
    world.actAs(null);
    prefetchFeed();
    // It fails without sending anything; only then does the owner sign in.
    await new Promise((done) => setTimeout(done, 100));
    world.actAs(owner);
    expect((await loadFeed()).map((p) => p.id)).toEqual(feed);
    expect(world.sent('posts')).toHaveLength(3);
  });

  it("lists a page's posts with the scheduled ones first", async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [yesterday, tomorrow] = await postsOf(world, page, owner, [-24 * HOUR, 24 * HOUR]);
    world.actAs(owner);
    const posts = await loadArtistPosts(page);
    expect(posts.map((p) => p.id)).toEqual([tomorrow, yesterday]);
    const [request] = world.sent('posts');
    expect(request?.params.get('artist_id')).toBe(`eq.${page}`);
    expect(request?.params.has('publish_at')).toBe(false);
    expect(request?.params.get('limit')).toBe('50');
  });

  it('likes and unlikes, and reads which posts are liked in one request', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [first, second] = await postsOf(world, page, owner, [-HOUR, -2 * HOUR]);
    const fan = await world.user();
    world.actAs(fan);
    await expect(loadMyLikes([])).resolves.toEqual(new Set());
    expect(world.sent('likes')).toEqual([]);

    await setLike(first ?? '', true);
    const [insert] = world.sent('likes');
    expect(insert?.method).toBe('POST');
    expect(Object.entries(insert?.body as object)).toEqual([
      ['user_id', fan.id],
      ['post_id', first],
    ]);
    // A like already there (a stale card) is no failure.
    await expect(setLike(first ?? '', true)).resolves.toBeUndefined();
    world.forget();
    await expect(loadMyLikes([first ?? '', second ?? ''])).resolves.toEqual(new Set([first]));
    const [read] = world.sent('likes');
    expect(read?.params.get('select')).toBe('post_id');
    expect(read?.params.get('user_id')).toBe(`eq.${fan.id}`);
    expect(read?.params.get('post_id')).toBe(`in.(${first},${second})`);
    const [counted] = await loadArtistPosts(page);
    expect(counted?.likes_count).toBe(1);

    await setLike(first ?? '', false);
    await expect(loadMyLikes([first ?? ''])).resolves.toEqual(new Set());
    const [uncounted] = await loadArtistPosts(page);
    expect(uncounted?.likes_count).toBe(0);
  });

  it('writes a post with trimmed texts, in key order, and no time when none is given', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(owner);
    await createPost(page, '  hello  ', [], '   ');
    const [sent] = world.sent('posts');
    expect(Object.entries(sent?.body as object)).toEqual([
      ['artist_id', page],
      ['author_id', owner.id],
      ['body', 'hello'],
      ['images', []],
      ['youtube_id', null],
      ['link_url', null],
    ]);
    const [stored] = await loadArtistPosts(page);
    expect(stored).toMatchObject({ body: 'hello', images: [], link_url: null, youtube_id: null });
    expect(Math.abs(Date.parse(stored?.publish_at ?? '') - Date.now())).toBeLessThan(10_000);
  });

  it('writes a scheduled time in UTC and the other fields as given', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(owner);
    const local = new Date(2031, 5, 1, 20, 30);
    const images = ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'];
    await createPost(page, '', images, ' https://x.test ', local, 'AbCdEfGhIj0');
    const [sent] = world.sent('posts');
    expect(sent?.body).toMatchObject({
      body: null,
      images,
      youtube_id: 'AbCdEfGhIj0',
      link_url: 'https://x.test',
      publish_at: local.toISOString(),
    });
    expect((sent?.body as { publish_at: string }).publish_at).toMatch(/Z$/);
    const [stored] = await loadArtistPosts(page);
    expect(Date.parse(stored?.publish_at ?? '')).toBe(local.getTime());
  });

  it('refuses a post from someone without the posts permission', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(await world.user());
    await expect(createPost(page, 'not mine', [], '')).rejects.toMatchObject({ status: 403 });
  });

  it('deletes a post; a delete the row policy filters out completes quietly', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [post] = await postsOf(world, page, owner, [-HOUR]);
    world.actAs(await world.user());
    await deletePost(post ?? '');
    world.actAs(owner);
    await expect(loadArtistPosts(page)).resolves.toHaveLength(1);
    await deletePost(post ?? '');
    await expect(loadArtistPosts(page)).resolves.toEqual([]);
    const removal = world.sent('posts').find((r) => r.method === 'DELETE');
    expect(removal?.params.get('id')).toBe(`eq.${post}`);
  });

  it('adds, lists and deletes comments, and recognises a refused word', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [post] = await postsOf(world, page, owner, [-HOUR]);
    await world.server.db.query(`insert into private.blocked_words (word) values ('rudeword')`);
    const fan = await world.user();
    world.actAs(fan);
    await addComment(post ?? '', '  nice  ');
    await addComment(post ?? '', 'second');
    const [sent] = world.sent('comments');
    expect(Object.entries(sent?.body as object)).toEqual([
      ['post_id', post],
      ['user_id', fan.id],
      ['body', 'nice'],
    ]);
    const refusal = await addComment(post ?? '', 'what a RudeWord').catch(
      (error: unknown) => error,
    );
    expect(isBlockedWord(refusal)).toBe(true);

    world.forget();
    const comments = await loadComments(post ?? '');
    expect(comments.map((c) => c.body)).toEqual(['second', 'nice']);
    expect(Object.keys(comments[0]?.profiles ?? {}).sort()).toEqual(['avatar_url', 'display_name']);
    const [read] = world.sent('comments');
    expect(read?.params.get('select')).toBe('*,profiles(display_name,avatar_url)');
    expect(read?.params.get('order')).toBe('created_at.desc.nullslast');

    await deleteComment(comments[0]?.id ?? '');
    await expect(loadComments(post ?? '')).resolves.toHaveLength(1);
  });

  it('files a report with its keys in order', async () => {
    const fan = await world.user();
    world.actAs(fan);
    const target = '00000000-0000-4000-8000-000000000001';
    await sendReport('artist', target, 'fake');
    const [sent] = world.sent('reports');
    expect(sent?.method).toBe('POST');
    expect(Object.entries(sent?.body as object)).toEqual([
      ['reporter_id', fan.id],
      ['target_type', 'artist'],
      ['target_id', target],
      ['reason', 'fake'],
    ]);
  });

  it.each([
    ['Photo.PNG', 'png', 'image/png'],
    ['scan.jpeg', 'jpeg', 'image/jpeg'],
    ['IMG.HEIC', 'heic', 'image/jpeg'],
  ])('stores %s at the user id and the microseconds', async (name, extension, type) => {
    const author = await world.user();
    world.actAs(author);
    const before = Date.now() * 1000;
    const file = { name, arrayBuffer: () => Promise.resolve(new Uint8Array([1, 2, 3]).buffer) };
    const url = await uploadPostImage(file);
    const match = new RegExp(
      `/storage/v1/object/public/post-media/${author.id}/(\\d+)\\.${extension}$`,
    ).exec(url);
    const micros = Number(match?.[1]);
    expect(micros).toBeGreaterThanOrEqual(before);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    const upload = world.server.requests.find((r) =>
      r.url.includes('/storage/v1/object/post-media/'),
    );
    expect(upload?.headers['content-type']).toBe(type);
  });

  it.each([
    ['loadFeed', () => loadFeed()],
    ['loadMyLikes', () => loadMyLikes(['x'])],
    ['setLike', () => setLike('x', true)],
    ['createPost', () => createPost('x', 'hi', [], '')],
    ['addComment', () => addComment('x', 'hi')],
    ['sendReport', () => sendReport('post', 'x', 'spam')],
    [
      'uploadPostImage',
      () =>
        uploadPostImage({ name: 'a.png', arrayBuffer: () => Promise.resolve(new ArrayBuffer(1)) }),
    ],
  ])('%s without a session fails before sending', async (_name, operation) => {
    world.actAs(null);
    await expect(operation()).rejects.toBeInstanceOf(NotSignedInError);
    expect(world.server.requests.filter((r) => !r.url.startsWith('/auth/'))).toEqual([]);
  });
});
