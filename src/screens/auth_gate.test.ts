import { describe, expect, it } from 'vitest';
import type { GateProfile } from '../data/account.ts';
import { routeFor } from './auth_gate.tsx';

const profile = (fields: Partial<GateProfile>): GateProfile => ({
  id: 'u1',
  display_name: 'Dana',
  avatar_url: null,
  role: 'fan',
  language: null,
  region: null,
  onboarded: true,
  is_admin: false,
  phone: '+972541234567',
  ...fields,
});

describe('routeFor', () => {
  it.each([
    { name: 'no profile', p: null, team: false, mode: true, to: 'role', hasPhone: false },
    {
      name: 'no role',
      p: profile({ role: null }),
      team: false,
      mode: true,
      to: 'role',
      hasPhone: true,
    },
    {
      name: 'no phone',
      p: profile({ phone: null }),
      team: false,
      mode: true,
      to: 'role',
      hasPhone: false,
    },
    {
      name: 'onboarded false',
      p: profile({ onboarded: false }),
      team: false,
      mode: true,
      to: 'pickArtists',
    },
    {
      name: 'onboarded null',
      p: profile({ onboarded: null }),
      team: false,
      mode: true,
      to: 'pickArtists',
    },
    { name: 'fan', p: profile({}), team: false, mode: true, to: 'homeShell', isArtist: false },
    { name: 'artist', p: profile({ role: 'artist' }), team: false, mode: true, to: 'artistShell' },
    { name: 'fan on a team', p: profile({}), team: true, mode: true, to: 'artistShell' },
    {
      name: 'artist, fan mode',
      p: profile({ role: 'artist' }),
      team: false,
      mode: false,
      to: 'homeShell',
      isArtist: true,
    },
    {
      name: 'team, fan mode',
      p: profile({}),
      team: true,
      mode: false,
      to: 'homeShell',
      isArtist: true,
    },
  ])('$name → $to', ({ p, team, mode, to, hasPhone, isArtist }) => {
    const route = routeFor(p, team, mode);
    expect(route.screen).toBe(to);
    if (route.screen === 'role') expect(route.hasPhone).toBe(hasPhone);
    if (route.screen === 'homeShell') expect(route.isArtist).toBe(isArtist);
  });
});
