import { describe, expect, it } from 'vitest';
import {
  canCreatePage,
  follow,
  loadArtist,
  loadCategories,
  loadMyArtists,
  loadMyFollowIds,
  loadMyOwnPages,
  loadPopular,
  saveArtist,
  searchArtists,
  unfollow,
  uploadArtistImage,
} from '../../src/data/artists.ts';
import { NotSignedInError } from '../../src/data/backend.ts';
import { engines } from '../support/databases.ts';
import { useWorld } from './world.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function picked(name: string, bytes = PNG) {
  return { name, arrayBuffer: () => Promise.resolve(bytes.buffer.slice(0)) };
}

describe.each(engines())('artists and follows data on %s', (engine) => {
  const world = useWorld(engine);

  it('lists the categories by sort, highest first', async () => {
    const fan = await world.user();
    world.actAs(fan);
    const categories = await loadCategories();
    expect(categories.map((c) => c.slug).at(-1)).toBe('other');
    const sorts = categories.map((c) => c.sort);
    expect(sorts).toEqual([...sorts].sort((a, b) => b - a));
    const [request] = world.sent('categories');
    expect(request?.params.get('select')).toBe('*');
    expect(request?.params.get('order')).toBe('sort.desc.nullslast');
  });

  it('loads one full page with its category, and nothing for an unknown id', async () => {
    const owner = await world.user();
    const id = await world.page(owner, { category_id: 2, links: { website: 'https://x.test' } });
    world.actAs(owner);
    const page = await loadArtist(id);
    expect(page).toMatchObject({ id, owner_id: owner.id, links: { website: 'https://x.test' } });
    expect(page?.categories).toMatchObject({ id: 2, slug: 'band' });
    expect(world.sent('artists')[0]?.params.get('select')).toBe('*,categories(*)');
    await expect(loadArtist('00000000-0000-4000-8000-000000000000')).resolves.toBeNull();
  });

  it('lists only the pages the user owns, newest first', async () => {
    const owner = await world.user();
    const other = await world.user();
    const older = await world.page(owner, { created_at: '2026-01-01T00:00:00Z' });
    const newer = await world.page(owner, { created_at: '2026-02-01T00:00:00Z' });
    const foreign = await world.page(other);
    await world.insert('team_members', [
      { artist_id: foreign, user_id: owner.id, role: 'manager' },
    ]);
    world.actAs(owner);
    const pages = await loadMyOwnPages();
    expect(pages.map((p) => p.id)).toEqual([newer, older]);
    const [request] = world.sent('artists');
    expect(request?.params.get('owner_id')).toBe(`eq.${owner.id}`);
    expect(request?.params.get('order')).toBe('created_at.desc.nullslast');
  });

  describe('search and popular lists', () => {
    const tag = `Q${Date.now().toString(36)}`;
    let seeded: Promise<Record<string, string>> | undefined;

    // 55 plain pages (more than one result page), two named after the tag, one featured.
    const seed = async (): Promise<Record<string, string>> => {
      const owner = await world.user();
      const many = Array.from({ length: 55 }, (_, i) => ({
        owner_id: owner.id,
        name: `Filler ${i}`,
        followers_count: 10_000 + i,
        category_id: i % 2 === 0 ? 4 : 5,
        featured: false,
      }));
      const rows = await world.insert('artists', [
        ...many,
        {
          owner_id: owner.id,
          name: `${tag} Nova`,
          followers_count: 3,
          category_id: 3,
          featured: false,
        },
        {
          owner_id: owner.id,
          name: `Super${tag.toLowerCase()}nova`,
          followers_count: 7,
          category_id: 3,
          featured: false,
        },
        {
          owner_id: owner.id,
          name: 'Quiet star',
          followers_count: 1,
          featured: true,
          category_id: 3,
        },
      ]);
      return Object.fromEntries(rows.map((row) => [String(row.name), String(row.id)]));
    };

    it.each([
      ['blanks only: no name filter, the 50 most followed', '   ', undefined, null, 50],
      ['a word between blanks: a contains pattern', `  ${tag} `, undefined, `ilike.%${tag}%`, 2],
      ['a category and no text: that category only', '', 4, null, 28],
    ])('%s', async (_name, query, category, nameFilter, count) => {
      seeded ??= seed();
      await seeded;
      const fan = await world.user();
      world.actAs(fan);
      world.forget();
      const found = await searchArtists(query, category);
      expect(found.length).toBeLessThanOrEqual(count);
      if (category === undefined && nameFilter === null) expect(found).toHaveLength(50);
      if (category !== undefined) expect(found.every((a) => a.category_id === category)).toBe(true);
      const counts = found.map((a) => a.followers_count ?? 0);
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
      const [request] = world.sent('artists');
      expect(request?.params.get('select')).toBe(
        'id,name,avatar_url,verified,followers_count,category_id,categories(*)',
      );
      expect(request?.params.get('name')).toBe(nameFilter);
      expect(request?.params.get('category_id')).toBe(
        category === undefined ? null : `eq.${category}`,
      );
      expect(request?.params.get('order')).toBe('followers_count.desc.nullslast');
      expect(request?.params.get('limit')).toBe('50');
    });

    it('matches the name without regard to case', async () => {
      seeded ??= seed();
      const names = await seeded;
      world.actAs(await world.user());
      const found = await searchArtists(tag.toLowerCase());
      expect(found.map((a) => a.id).sort()).toEqual(
        [names[`${tag} Nova`], names[`Super${tag.toLowerCase()}nova`]].sort(),
      );
    });

    it('puts featured pages ahead of every other one', async () => {
      seeded ??= seed();
      const names = await seeded;
      world.actAs(await world.user());
      const popular = await loadPopular(15);
      expect(popular).toHaveLength(15);
      expect(popular[0]?.id).toBe(names['Quiet star']);
      const [request] = world.sent('artists');
      expect(request?.params.get('order')).toBe(
        'featured.desc.nullslast,followers_count.desc.nullslast',
      );
      expect(request?.params.get('limit')).toBe('15');
    });
  });

  it('follows and unfollows with exactly the user and the page', async () => {
    const owner = await world.user();
    const first = await world.page(owner);
    const second = await world.page(owner);
    const fan = await world.user();
    world.actAs(fan);
    await expect(loadMyFollowIds()).resolves.toEqual(new Set());
    await follow(first);
    await follow(second);
    const [insert] = world.sent('follows').filter((r) => r.method === 'POST');
    expect(insert?.body).toEqual({ follower_id: fan.id, artist_id: first });
    expect(Object.keys(insert?.body as object)).toEqual(['follower_id', 'artist_id']);
    await expect(loadMyFollowIds()).resolves.toEqual(new Set([first, second]));
    const mine = await loadMyArtists();
    expect(mine.map((a) => a.id)).toEqual([second, first]);
    expect(mine[0]?.followers_count).toBe(1);
    // A follow already there (a stale button) is no failure, and no second row.
    await expect(follow(first)).resolves.toBeUndefined();
    await expect(loadMyFollowIds()).resolves.toEqual(new Set([first, second]));

    world.forget();
    await unfollow(first);
    const [removal] = world.sent('follows');
    expect(removal?.method).toBe('DELETE');
    expect(removal?.params.get('follower_id')).toBe(`eq.${fan.id}`);
    expect(removal?.params.get('artist_id')).toBe(`eq.${first}`);
    await expect(loadMyFollowIds()).resolves.toEqual(new Set([second]));
  });

  it('keeps the order of follows and sends the embedded summary select', async () => {
    const owner = await world.user();
    const pages = [await world.page(owner), await world.page(owner)];
    const fan = await world.user();
    await world.insert('follows', [
      { follower_id: fan.id, artist_id: pages[0], created_at: '2026-03-01T00:00:00Z' },
      { follower_id: fan.id, artist_id: pages[1], created_at: '2026-02-01T00:00:00Z' },
    ]);
    world.actAs(fan);
    const mine = await loadMyArtists();
    expect(mine.map((a) => a.id)).toEqual(pages);
    expect(mine[0]).not.toHaveProperty('follower_id');
    const [request] = world.sent('follows');
    expect(request?.params.get('select')).toBe(
      'artists(id,name,avatar_url,verified,followers_count,category_id,categories(*))',
    );
    expect(request?.params.get('order')).toBe('created_at.desc.nullslast');
  });

  it('sets the owner only when creating a page', async () => {
    const owner = await world.user();
    world.actAs(owner);
    const fields = { name: '  Made here ', bio: null, dms_open: true, links: { tiktok: '@made' } };
    await saveArtist(fields);
    expect(fields).not.toHaveProperty('owner_id');
    const [created] = world.sent('artists');
    expect(created?.method).toBe('POST');
    expect(created?.body).toEqual({ ...fields, owner_id: owner.id });
    const [page] = await loadMyOwnPages();
    expect(page).toMatchObject({ dms_open: true, links: { tiktok: '@made' } });

    world.forget();
    await saveArtist({ bio: 'About' }, page?.id);
    const [updated] = world.sent('artists');
    expect(updated?.method).toBe('PATCH');
    expect(updated?.params.get('id')).toBe(`eq.${page?.id}`);
    expect(updated?.body).toEqual({ bio: 'About' });
    await expect(loadArtist(page?.id ?? '')).resolves.toMatchObject({
      bio: 'About',
      owner_id: owner.id,
    });
  });

  it('answers whether another page may be made', async () => {
    const owner = await world.user();
    world.actAs(owner);
    await expect(canCreatePage()).resolves.toBe(true);
    await world.page(owner);
    await world.page(owner);
    await expect(canCreatePage()).resolves.toBe(false);
  });

  it.each([
    ['Photo.PNG', 'avatar', 'png', 'image/png', PNG],
    ['pic.webp', 'cover', 'webp', 'image/webp', WEBP],
    ['noext', 'avatar', 'noext', 'image/jpeg', JPEG],
  ] as const)('stores %s as a %s under the user id', async (name, kind, extension, type, bytes) => {
    const owner = await world.user();
    world.actAs(owner);
    const before = Date.now();
    const url = await uploadArtistImage(picked(name, bytes), kind);
    const match = new RegExp(
      `/storage/v1/object/public/artist-media/${owner.id}/${kind}-(\\d+)\\.${extension}$`,
    ).exec(url);
    expect(match).not.toBeNull();
    const millis = Number(match?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
    const upload = world.server.requests.find((r) =>
      r.url.includes('/storage/v1/object/artist-media/'),
    );
    expect(upload?.headers['content-type']).toBe(type);
    expect(upload?.headers['x-upsert']).toBe('false');
    expect(upload?.headers['cache-control']).toBe('max-age=3600');
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['PNG bytes under a JPEG name', picked('photo.jpg')],
    ['a text under an image name', picked('photo.png', new TextEncoder().encode('<svg></svg>'))],
    [
      'a PNG over 10 MB',
      picked('big.png', Object.assign(new Uint8Array(10 * 1024 * 1024 + 1), PNG)),
    ],
  ])('refuses %s before sending anything', async (_name, file) => {
    world.actAs(await world.user());
    await expect(uploadArtistImage(file, 'cover')).rejects.toMatchObject({ code: 'invalid_image' });
    expect(world.server.requests.filter((r) => r.url.includes('/storage/'))).toEqual([]);
  });

  it.each([
    ['loadMyFollowIds', () => loadMyFollowIds()],
    ['loadMyArtists', () => loadMyArtists()],
    ['loadMyOwnPages', () => loadMyOwnPages()],
    ['follow', () => follow('00000000-0000-4000-8000-000000000000')],
    ['unfollow', () => unfollow('00000000-0000-4000-8000-000000000000')],
    ['saveArtist when creating', () => saveArtist({ name: 'Nobody' })],
    ['uploadArtistImage', () => uploadArtistImage(picked('a.png'), 'avatar')],
  ])('%s without a session fails before sending', async (_name, operation) => {
    world.actAs(null);
    await expect(operation()).rejects.toBeInstanceOf(NotSignedInError);
    expect(world.server.requests.filter((r) => !r.url.startsWith('/auth/'))).toEqual([]);
  });
});
