import { loadMyFollowIds } from './artists.ts';
import {
  _db,
  clearOnSignOut,
  DESCENDING,
  maybeRow,
  rows,
  send,
  sendInsertOnce,
  signedInUserId,
  textSet,
  trimmedOrNull,
  utcIso,
} from './backend.ts';
import { uploadImage, type PickedImage } from './media.ts';
import {
  findInOfflineLists,
  withOfflineCopy,
  withOfflineItemCopy,
  withOfflineMembers,
} from './offline_copies.ts';
import type { CommentRecord, PostRecord, ReportReason, ReportTarget } from './records.ts';

const POST_WITH_PAGE = '*, artists(id, name, avatar_url, verified, owner_id)';
const COMMENT_WITH_WRITER = '*, profiles(display_name, avatar_url)';
const PAGE_OF_POSTS = 50;

const YOUTUBE_ID = /(?:v=|youtu\.be\/|shorts\/|embed\/|live\/)([A-Za-z0-9_-]{11})/;

function fetchFeed(): Promise<PostRecord[]> {
  return withOfflineCopy('feed', async () => {
    const followed = await loadMyFollowIds();
    if (followed.size === 0) return [];
    return rows(
      _db()
        .from('posts')
        .select(POST_WITH_PAGE)
        .in('artist_id', [...followed])
        .lte('publish_at', utcIso(new Date()))
        .order('publish_at', DESCENDING)
        .limit(PAGE_OF_POSTS),
    );
  });
}

// Answers asked for while the app still starts, before the screen that shows them is drawn:
// that screen's first load takes each over (once, while fresh) instead of asking again.
interface EarlyAnswer<T> {
  /** What was asked for (the post ids of early likes). */
  key: string;
  asked: number;
  answer: Promise<T>;
}
const EARLY_FRESH_MS = 10_000;
let earlyFeed: EarlyAnswer<PostRecord[]> | undefined;
let earlyLikes: EarlyAnswer<Set<string>> | undefined;
clearOnSignOut(() => {
  earlyFeed = undefined;
  earlyLikes = undefined;
});

function askEarly<T>(key: string, ask: () => Promise<T>): EarlyAnswer<T> {
  const answer = ask();
  // Failures are the screen's to handle, when it takes the answer over.
  answer.catch(() => undefined);
  return { key, asked: Date.now(), answer };
}

/** The early answer when it is fresh (asking again if it failed), else a new one. */
function takeOver<T>(early: EarlyAnswer<T> | undefined, ask: () => Promise<T>): Promise<T> {
  if (early && Date.now() - early.asked < EARLY_FRESH_MS) return early.answer.catch(ask);
  return ask();
}

/**
 * Asks for the feed, and then its posts' likes, ahead of the screen that shows them (see
 * `loadFeed` and `loadMyLikes`); anew on every call.
 */
export function prefetchFeed(): void {
  earlyLikes = undefined;
  earlyFeed = askEarly('', async () => {
    const posts = await fetchFeed();
    const ids = posts.map((post) => post.id);
    if (ids.length > 0) earlyLikes = askEarly(ids.join(), () => fetchLikes(ids));
    return posts;
  });
}

/**
 * The newest 50 published posts of the followed pages; nothing is asked when none is followed.
 * A fresh answer of `prefetchFeed` is used once.
 */
export function loadFeed(): Promise<PostRecord[]> {
  const early = earlyFeed;
  earlyFeed = undefined;
  return takeOver(early, fetchFeed);
}

/** A page's newest 50 posts, scheduled ones included (they come first). */
export function loadArtistPosts(artistId: string): Promise<PostRecord[]> {
  return withOfflineItemCopy('artistPosts', artistId, () =>
    rows(
      _db()
        .from('posts')
        .select(POST_WITH_PAGE)
        .eq('artist_id', artistId)
        .order('publish_at', DESCENDING)
        .limit(PAGE_OF_POSTS),
    ),
  );
}

/**
 * One post with its page, or null when there is none the user may see (deleted, not yet out).
 * Offline, a post never opened before is the one the saved feed or page showed.
 */
export function loadPost(postId: string): Promise<PostRecord | null> {
  return withOfflineItemCopy(
    'post',
    postId,
    () => maybeRow(_db().from('posts').select(POST_WITH_PAGE).eq('id', postId).maybeSingle()),
    {
      orElse: () =>
        findInOfflineLists(['feed'], ['artistPosts'], (post: PostRecord) => post.id === postId),
    },
  );
}

/**
 * Which of `postIds` the signed-in user likes; nothing is asked for an empty list. The likes
 * `prefetchFeed` asked for are used once, for the same posts.
 */
export function loadMyLikes(postIds: Iterable<string>): Promise<Set<string>> {
  const ids = [...postIds];
  if (ids.length === 0) return Promise.resolve(new Set());
  const early = earlyLikes?.key === ids.join() ? earlyLikes : undefined;
  if (early) earlyLikes = undefined;
  return takeOver(early, () => fetchLikes(ids));
}

function fetchLikes(ids: readonly string[]): Promise<Set<string>> {
  // Offline, the likes of these posts as last read, on whichever screen showed them.
  return withOfflineMembers('likedPosts', ids, async () => {
    const userId = await signedInUserId();
    const likes = await rows(
      _db().from('likes').select('post_id').eq('user_id', userId).in('post_id', ids),
    );
    return textSet(likes, 'post_id');
  });
}

/** Likes or unlikes; a like that is already there counts as done. */
export async function setLike(postId: string, like: boolean): Promise<void> {
  const userId = await signedInUserId();
  const likes = _db().from('likes');
  if (like) await sendInsertOnce(likes.insert({ user_id: userId, post_id: postId }));
  else await send(likes.delete().eq('user_id', userId).eq('post_id', postId));
}

/**
 * Publishes a post, at once or at `publishAt`. Without a time the backend stamps the moment
 * of insertion, which feeds filter and order by.
 */
export async function createPost(
  artistId: string,
  body: string,
  images: readonly string[],
  link: string,
  publishAt?: Date | null,
  youtubeId?: string | null,
): Promise<void> {
  const authorId = await signedInUserId();
  const post = {
    artist_id: artistId,
    author_id: authorId,
    body: trimmedOrNull(body),
    images: [...images],
    youtube_id: youtubeId ?? null,
    link_url: trimmedOrNull(link),
    ...(publishAt ? { publish_at: utcIso(publishAt) } : {}),
  };
  await send(_db().from('posts').insert(post));
}

/** Microseconds since the epoch, so photos picked in one go get distinct names. */
function epochMicroseconds(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Stores a picked photo and gives its public address; objects are never deleted. */
export function uploadPostImage(file: PickedImage): Promise<string> {
  return uploadImage('post-media', file, (extension) => `${epochMicroseconds()}.${extension}`);
}

/** The YouTube video id in a pasted text, or null; the host plays no part. */
export function youtubeIdFromUrl(url: string): string | null {
  return YOUTUBE_ID.exec(url)?.[1] ?? null;
}

export async function deletePost(postId: string): Promise<void> {
  await send(_db().from('posts').delete().eq('id', postId));
}

/** All comments of a post, newest first. */
export function loadComments(postId: string): Promise<CommentRecord[]> {
  return withOfflineItemCopy('comments', postId, () =>
    rows(
      _db()
        .from('comments')
        .select(COMMENT_WITH_WRITER)
        .eq('post_id', postId)
        .order('created_at', DESCENDING),
    ),
  );
}

/** Adds a comment; a body with a forbidden word is refused (see `isBlockedWord`). */
export async function addComment(postId: string, body: string): Promise<void> {
  const userId = await signedInUserId();
  await send(
    _db().from('comments').insert({ post_id: postId, user_id: userId, body: body.trim() }),
  );
}

export async function deleteComment(commentId: string): Promise<void> {
  await send(_db().from('comments').delete().eq('id', commentId));
}

export async function sendReport(
  targetType: ReportTarget,
  targetId: string,
  reason: ReportReason,
): Promise<void> {
  const reporterId = await signedInUserId();
  await send(
    _db()
      .from('reports')
      .insert({ reporter_id: reporterId, target_type: targetType, target_id: targetId, reason }),
  );
}
