import { access } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  deleteMyAccount,
  finishOnboarding,
  loadGateProfile,
  saveDisplayName,
  saveMyLanguage,
  saveRoleAndPhone,
} from '../../src/data/account.ts';
import { uploadArtistImage } from '../../src/data/artists.ts';
import { NotSignedInError } from '../../src/data/backend.ts';
import { uploadPostImage } from '../../src/data/posts.ts';
import { objectFile } from '../../server/storage/paths.ts';
import { engines } from '../support/databases.ts';
import type { TestUser } from '../support/server.ts';
import { useWorld, type World } from './world.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const picked = (name: string) => ({
  name,
  arrayBuffer: () => Promise.resolve(PNG.buffer.slice(0)),
});

interface Stored {
  bucket: string;
  name: string;
}

/** The object a public address names, e.g. `.../object/public/post-media/<user>/1.png`. */
function storedAt(url: string): Stored {
  const [, bucket = '', name = ''] =
    /\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(url) ?? [];
  return { bucket, name };
}

async function uploadsOf(world: World, user: TestUser): Promise<Stored[]> {
  world.actAs(user);
  return [
    storedAt(await uploadArtistImage(picked('me.png'), 'avatar')),
    storedAt(await uploadPostImage(picked('photo.png'))),
  ];
}

describe.each(engines())('account deletion on %s', (engine) => {
  const world = useWorld(engine);

  const onDisk = (object: Stored): Promise<boolean> =>
    access(objectFile(world.server.settings.dataDir, object)).then(
      () => true,
      () => false,
    );
  const rowsOf = async (objects: Stored[]): Promise<string[]> => {
    const { rows } = await world.server.db.query<{ name: string }>(
      'select name from storage.objects where name = any($1::text[]) order by name',
      [objects.map((object) => object.name)],
    );
    return rows.map((row) => row.name);
  };

  it('removes the user’s images, rows and files, through the storage service', async () => {
    const [leaving, staying] = [await world.user(), await world.user()];
    const theirs = await uploadsOf(world, leaving);
    const others = await uploadsOf(world, staying);
    world.actAs(leaving);
    world.forget();

    await deleteMyAccount();

    expect(await rowsOf(theirs)).toEqual([]);
    expect(await Promise.all(theirs.map(onDisk))).toEqual([false, false]);
    expect(await rowsOf(others)).toEqual(others.map((object) => object.name).sort());
    expect(await Promise.all(others.map(onDisk))).toEqual([true, true]);
    const removals = world.server.requests.filter(
      (request) => request.method === 'DELETE' && request.url.includes('/storage/v1/object/'),
    );
    expect(removals.map((request) => new URL(request.url, 'http://local').pathname).sort()).toEqual(
      ['/storage/v1/object/artist-media', '/storage/v1/object/post-media'],
    );
    const { rows } = await world.server.db.query('select 1 from auth.users where id = $1', [
      leaving.id,
    ]);
    expect(rows).toEqual([]);
  });

  it('keeps the account when the images cannot be removed', async () => {
    const leaving = await world.user();
    const theirs = await uploadsOf(world, leaving);
    world.actAs(leaving);
    // The storage service refuses while the guard has no way past it.
    await world.server.db.exec(`
      create or replace function storage.refuse_all() returns trigger language plpgsql as $$
      begin raise exception 'storage is down' using errcode = '42501'; end $$;
      create trigger refuse_all before delete on storage.objects
        for each statement execute function storage.refuse_all();`);
    try {
      await expect(deleteMyAccount()).rejects.toThrow();
    } finally {
      await world.server.db.exec('drop trigger refuse_all on storage.objects');
    }
    expect(await rowsOf(theirs)).toEqual(theirs.map((object) => object.name).sort());
    const { rows } = await world.server.db.query('select 1 from auth.users where id = $1', [
      leaving.id,
    ]);
    expect(rows).toHaveLength(1);
  });
});

describe.each(engines())('own account data on %s', (engine) => {
  const world = useWorld(engine);

  it('walks a new profile through role, phone, onboarding and name', async () => {
    const user = await world.user();
    world.actAs(user);
    await expect(loadGateProfile(user.id)).resolves.toMatchObject({
      id: user.id,
      role: null,
      phone: null,
    });

    await saveRoleAndPhone('fan', '+972541234567');
    await finishOnboarding();
    await saveDisplayName('  Dana  ');
    await expect(loadGateProfile(user.id)).resolves.toMatchObject({
      role: 'fan',
      phone: '+972541234567',
      onboarded: true,
      display_name: 'Dana',
    });

    // A role chosen again without a number leaves the stored number alone.
    world.forget();
    await saveRoleAndPhone('artist', null);
    expect(world.sent('profiles').map((request) => request.body)).toEqual([{ role: 'artist' }]);
    await expect(loadGateProfile(user.id)).resolves.toMatchObject({
      role: 'artist',
      phone: '+972541234567',
    });
  });

  it('gives no profile for an unknown user, and refuses changes without a session', async () => {
    const user = await world.user();
    world.actAs(user);
    await expect(loadGateProfile('00000000-0000-4000-8000-000000000000')).resolves.toBeNull();
    world.actAs(null);
    world.forget();
    await expect(saveDisplayName('Nobody')).rejects.toBeInstanceOf(NotSignedInError);
    await expect(finishOnboarding()).rejects.toBeInstanceOf(NotSignedInError);
    expect(world.sent('profiles')).toEqual([]);
  });

  it('keeps the language of whoever is signed in, and sends nothing for nobody', async () => {
    const user = await world.user();
    world.actAs(null);
    world.forget();
    await saveMyLanguage('he');
    expect(world.sent('profiles')).toEqual([]);

    world.actAs(user);
    await saveMyLanguage('fr');
    await expect(loadGateProfile(user.id)).resolves.toMatchObject({ language: 'fr' });
  });
});
