import type { AppLanguage } from '../l10n/app_localizations.ts';
import {
  _db,
  answer,
  BackendError,
  DESCENDING,
  maybeRow,
  rows,
  send,
  sendInsertOnce,
  signedInUserId,
  textSet,
  type Json,
} from './backend.ts';
import { withOfflineCopy, withOfflineItemCopy } from './offline_copies.ts';
import {
  imageContentType,
  imageExtension,
  imageTypeOfBytes,
  MAX_IMAGE_BYTES,
  uploadImage,
  type PickedImage,
} from './media.ts';
import type { ArtistRecord, ArtistSummary, CategoryRecord, PageRequestRecord } from './records.ts';

const FULL_ARTIST = '*, categories(*)';
const ARTIST_SUMMARY =
  'id, name, avatar_url, verified, followers_count, category_id, categories(*)';
const FOLLOWED_ARTIST =
  'artists(id, name, avatar_url, verified, followers_count, category_id, categories(*))';

const SEARCH_LIMIT = 50;

/** The page columns the edit screen writes. */
export type ArtistFields = Readonly<Record<string, Json>>;

export type ArtistImageKind = 'avatar' | 'cover';

export function loadCategories(): Promise<CategoryRecord[]> {
  return rows(_db().from('categories').select('*').order('sort', DESCENDING));
}

/** The full page row, or null when no page has that id. */
export function loadArtist(artistId: string): Promise<ArtistRecord | null> {
  return withOfflineItemCopy('artist', artistId, () =>
    maybeRow(_db().from('artists').select(FULL_ARTIST).eq('id', artistId).maybeSingle()),
  );
}

/** Pages the user owns, newest first; pages run only as a team member are not among them. */
export function loadMyOwnPages(): Promise<ArtistRecord[]> {
  return withOfflineCopy('myOwnPages', async () => {
    const userId = await signedInUserId();
    return rows(
      _db()
        .from('artists')
        .select(FULL_ARTIST)
        .eq('owner_id', userId)
        .order('created_at', DESCENDING),
    );
  });
}

/**
 * The most followed pages whose name contains `query` (blanks around it ignored), optionally
 * of one category. The typed text goes into the pattern as typed: "%" and "_" keep their
 * pattern meaning.
 */
export function searchArtists(query: string, categoryId?: number | null): Promise<ArtistSummary[]> {
  let request = _db().from('artists').select(ARTIST_SUMMARY);
  const trimmed = query.trim();
  if (trimmed !== '') request = request.ilike('name', `%${trimmed}%`);
  if (categoryId !== undefined && categoryId !== null)
    request = request.eq('category_id', categoryId);
  return rows(request.order('followers_count', DESCENDING).limit(SEARCH_LIMIT));
}

/** Featured pages first, each group by follower count. */
export function loadPopular(limit: number): Promise<ArtistSummary[]> {
  return rows(
    _db()
      .from('artists')
      .select(ARTIST_SUMMARY)
      .order('featured', DESCENDING)
      .order('followers_count', DESCENDING)
      .limit(limit),
  );
}

export function loadMyFollowIds(): Promise<Set<string>> {
  return withOfflineCopy('followedIds', async () => {
    const userId = await signedInUserId();
    const list = await rows(_db().from('follows').select('artist_id').eq('follower_id', userId));
    return textSet(list, 'artist_id');
  });
}

/** Followed pages, most recently followed first; follows of pages no longer visible are left out. */
export function loadMyArtists(): Promise<ArtistSummary[]> {
  return withOfflineCopy('myArtists', async () => {
    const userId = await signedInUserId();
    const follows = await rows<{ artists: ArtistSummary | null }>(
      _db()
        .from('follows')
        .select(FOLLOWED_ARTIST)
        .eq('follower_id', userId)
        .order('created_at', DESCENDING),
    );
    return follows.flatMap(({ artists }) => (artists ? [{ ...artists }] : []));
  });
}

/** Follows a page; a follow that is already there counts as done. */
export async function follow(artistId: string): Promise<void> {
  const userId = await signedInUserId();
  await sendInsertOnce(_db().from('follows').insert({ follower_id: userId, artist_id: artistId }));
}

export async function unfollow(artistId: string): Promise<void> {
  const userId = await signedInUserId();
  await send(_db().from('follows').delete().eq('follower_id', userId).eq('artist_id', artistId));
}

/**
 * Creates a page owned by the signed-in user, or updates the page `artistId`. The owner is
 * set only on creation, so an update can never hand a page to someone else.
 */
export async function saveArtist(fields: ArtistFields, artistId?: string | null): Promise<void> {
  if (artistId !== undefined && artistId !== null) {
    await send(_db().from('artists').update(fields).eq('id', artistId));
    return;
  }
  const ownerId = await signedInUserId();
  await send(
    _db()
      .from('artists')
      .insert({ ...fields, owner_id: ownerId }),
  );
}

/**
 * Stores a picked avatar or cover and gives its public address; old images stay. Only a JPEG,
 * PNG or WebP picture of at most 10 MB whose name agrees with its bytes is sent, so the stored
 * content type is always the one the bytes have.
 */
export async function uploadArtistImage(file: PickedImage, kind: ArtistImageKind): Promise<string> {
  const bytes = await file.arrayBuffer();
  const type = imageTypeOfBytes(bytes);
  if (
    type === null ||
    type !== imageContentType(imageExtension(file.name)) ||
    bytes.byteLength > MAX_IMAGE_BYTES
  ) {
    throw new BackendError('storage', 'Not an image the page can show', 0, 'invalid_image');
  }
  const checked: PickedImage = { name: file.name, arrayBuffer: () => Promise.resolve(bytes) };
  return uploadImage('artist-media', checked, (extension) => `${kind}-${Date.now()}.${extension}`);
}

/** The backend's answer whether the signed-in user may open one more page. */
export async function canCreatePage(): Promise<boolean> {
  const { data, status } = await answer(_db().rpc('can_create_page'));
  if (typeof data !== 'boolean') {
    throw new BackendError('rest', 'can_create_page gave no boolean', status, 'malformed_answer');
  }
  return data;
}

/** The page switches the manage tab sets on their own. */
export type PageFlag = 'group_open' | 'dms_open';

/**
 * Sets one switch of a page; nothing is read back but the count of changed rows. The row
 * policies quietly narrow an update the caller may not make down to no row, so a page left
 * unchanged is refused here rather than reported as saved.
 */
export async function setPageFlag(
  artistId: string,
  column: PageFlag,
  value: boolean,
): Promise<void> {
  const { status, count } = await answer(
    _db()
      .from('artists')
      .update({ [column]: value }, { count: 'exact' })
      .eq('id', artistId),
  );
  if (count !== 1) {
    throw new BackendError(
      'rest',
      `The page was not changed (${String(count)} rows)`,
      status,
      'not_changed',
    );
  }
}

/**
 * The likes of all the page's posts that the caller can read, summed by the backend: a hosted
 * API hands out at most 1000 rows per list, so adding them up here would undercount busy pages.
 */
export async function loadPageTotalLikes(artistId: string): Promise<number> {
  const { data, status } = await answer(_db().rpc('page_total_likes', { page: artistId }));
  if (typeof data !== 'number' || !Number.isSafeInteger(data)) {
    throw new BackendError('rest', 'page_total_likes gave no count', status, 'malformed_answer');
  }
  return data;
}

/** The signed-in user's newest request for one more page, or null. */
export async function loadMyLastPageRequest(): Promise<PageRequestRecord | null> {
  const userId = await signedInUserId();
  return maybeRow(
    _db()
      .from('page_requests')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', DESCENDING)
      .limit(1)
      .maybeSingle(),
  );
}

/** Asks the service staff for one more page; `name` and `why` are sent trimmed. */
export async function requestExtraPage(name: string, why: string): Promise<void> {
  await send(_db().rpc('request_extra_page', { name: name.trim(), why: why.trim() }));
}

/** Answers the staff's question on a request; the answer is sent trimmed. */
export async function answerPageRequest(requestId: string, text: string): Promise<void> {
  await send(_db().rpc('answer_page_request', { req: requestId, answer: text.trim() }));
}

/** A category's name in `language`, else its English name. */
export function categoryName(language: AppLanguage, category: CategoryRecord): string {
  return category[`name_${language}`] ?? category.name_en ?? '';
}
