import { describe, expect, it } from 'vitest';
import type { ArtistRecord, CategoryRecord } from '../data/records.ts';
import { badLinks, pageFields, startForm, type PageForm } from './artist_edit_screen.tsx';

const category = (id: number, slug: string): CategoryRecord => ({
  id,
  slug,
  sort: 100 - id,
  name_en: slug,
});
const CATEGORIES = [category(1, 'singer'), category(13, 'other')];
const NO_IMAGES = { avatarUrl: null, coverUrl: null };

const page = (fields: Partial<ArtistRecord>): ArtistRecord => ({
  id: 'p1',
  name: 'Nova',
  avatar_url: null,
  verified: false,
  owner_id: 'u1',
  bio: null,
  cover_url: null,
  category_other: null,
  links: null,
  dms_open: false,
  group_open: true,
  featured: null,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});

const form = (fields: Partial<PageForm>): PageForm => ({ ...startForm(null), ...fields });

describe('the page form', () => {
  it.each([
    ['a new page', null, { groupOpen: true, dmsOpen: false }],
    ['a page whose group_open is null', page({ group_open: null as never }), { groupOpen: true }],
    ['a page with messages open', page({ dms_open: true }), { dmsOpen: true }],
    ['a page with dms_open null', page({ dms_open: null as never }), { dmsOpen: false }],
  ])('starts the switches right for %s', (_name, row, expected) => {
    expect(startForm(row)).toMatchObject(expected);
  });

  it('saves trimmed texts, the filled links only and no https:// of its own', () => {
    const fields = pageFields(
      form({
        name: '  Nova  ',
        bio: '   ',
        categoryId: 1,
        links: { instagram: ' nova.band ', facebook: '   ', tiktok: '', youtube: '', website: '' },
      }),
      CATEGORIES,
      NO_IMAGES,
      null,
    );
    expect(fields).toEqual({
      name: 'Nova',
      bio: '',
      category_id: 1,
      category_other: null,
      avatar_url: null,
      cover_url: null,
      dms_open: false,
      group_open: true,
      links: { instagram: 'nova.band' },
    });
  });

  it.each([
    ['"other" chosen', 13, CATEGORIES, 'Drag  ', 'old', 'Drag'],
    ['"other" chosen with a blank text', 13, CATEGORIES, '  ', 'old', null],
    ['another category after typing one', 1, CATEGORIES, 'Drag', 'old', null],
    ['categories not known yet: the stored text stays', 13, [], '', 'old', 'old'],
  ] as const)('free-text category, %s', (_name, categoryId, categories, typed, saved, stored) => {
    const fields = pageFields(
      form({ categoryId, categoryOther: typed }),
      categories,
      NO_IMAGES,
      saved,
    );
    expect(fields.category_other).toBe(stored);
  });

  it('refuses link texts that would not open as web pages', () => {
    const links = {
      instagram: 'instagram.com/nova',
      facebook: 'javascript:alert(1)',
      tiktok: '',
      youtube: 'ftp://files.example',
      website: 'https://nova.example',
    };
    expect(badLinks(links)).toEqual(['facebook', 'youtube']);
  });
});
