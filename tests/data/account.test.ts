import { describe, expect, it } from 'vitest';
import {
  finishOnboarding,
  loadGateProfile,
  saveDisplayName,
  saveMyLanguage,
  saveRoleAndPhone,
} from '../../src/data/account.ts';
import { NotSignedInError } from '../../src/data/backend.ts';
import { engines } from '../support/databases.ts';
import { useWorld } from './world.ts';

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
