import {
  _db,
  BackendError,
  clearOnSignOut,
  DESCENDING,
  isUniqueViolation,
  maybeRow,
  rows,
  send,
  signedInUserId,
  textSet,
  utcIso,
} from './backend.ts';
import { liveRows, type RowStream } from './live_rows.ts';
import type { DmThreadRecord, PersonRecord } from './records.ts';

const THREAD_WITH_PEOPLE =
  '*, artists(id, name, avatar_url, verified, owner_id), profiles(id, display_name, avatar_url)';
const THREAD_PAGE = 100;
const DM_STREAM_LIMIT = 300;
const GROUP_STREAM_LIMIT = 200;

/** Threads the backend lets the user see (as a fan, or answering for a page), latest first. */
export function loadThreads(): Promise<DmThreadRecord[]> {
  return rows(
    _db()
      .from('dm_threads')
      .select(THREAD_WITH_PEOPLE)
      .order('last_at', DESCENDING)
      .limit(THREAD_PAGE),
  );
}

/** One thread with its page and fan, or null when it is not one the user takes part in. */
export function loadThread(threadId: string): Promise<DmThreadRecord | null> {
  return maybeRow(
    _db().from('dm_threads').select(THREAD_WITH_PEOPLE).eq('id', threadId).maybeSingle(),
  );
}

/**
 * The signed-in fan's one thread with a page, created on first use. When the same thread was
 * created between the lookup and the insert (a double tap, a second device), the insert is
 * refused as a duplicate and the thread is looked up again.
 */
export async function openThread(artistId: string): Promise<DmThreadRecord> {
  const userId = await signedInUserId();
  const find = (): Promise<DmThreadRecord | null> =>
    maybeRow<DmThreadRecord>(
      _db()
        .from('dm_threads')
        .select(THREAD_WITH_PEOPLE)
        .eq('artist_id', artistId)
        .eq('user_id', userId)
        .maybeSingle(),
    );
  const found = await find();
  if (found) return found;
  let created: DmThreadRecord | null;
  try {
    created = await maybeRow<DmThreadRecord>(
      _db()
        .from('dm_threads')
        .insert({ artist_id: artistId, user_id: userId })
        .select(THREAD_WITH_PEOPLE)
        .single(),
    );
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    created = await find();
  }
  if (!created)
    throw new BackendError('rest', 'The new thread came back empty', 201, 'malformed_answer');
  return created;
}

/** A thread's newest 300 messages, live. */
export function dmStream(threadId: string): RowStream {
  return liveRows({
    table: 'dm_messages',
    column: 'thread_id',
    value: threadId,
    limit: DM_STREAM_LIMIT,
  });
}

/** Sends a message; it reaches the screen through the thread's stream. */
export async function sendDm(threadId: string, text: string): Promise<void> {
  const senderId = await signedInUserId();
  await send(
    _db()
      .from('dm_messages')
      .insert({ thread_id: threadId, sender_id: senderId, body: text.trim() }),
  );
}

/** Marks read what others wrote in a thread; messages already read keep their time. */
export async function markThreadRead(threadId: string): Promise<void> {
  const userId = await signedInUserId();
  await send(
    _db()
      .from('dm_messages')
      .update({ read_at: utcIso(new Date()) })
      .eq('thread_id', threadId)
      .neq('sender_id', userId)
      .is('read_at', null),
  );
}

// Names and avatars of other users, shared by every chat view of the process; forgotten at
// sign-out.
const people = new Map<string, PersonRecord>();
clearOnSignOut(() => people.clear());

/**
 * The shared people cache, after asking for the ids it lacks. Ids the backend does not
 * return stay missing and are asked for again next time.
 */
export async function loadPeople(
  ids: Iterable<string>,
): Promise<ReadonlyMap<string, PersonRecord>> {
  const missing = [...new Set(ids)].filter((id) => !people.has(id));
  if (missing.length === 0) return people;
  const found = await rows<PersonRecord>(
    _db().from('profiles').select('id, display_name, avatar_url').in('id', missing),
  );
  for (const person of found) people.set(person.id, person);
  return people;
}

/** A page's fan group, the newest 200 messages, live. */
export function groupStream(artistId: string): RowStream {
  return liveRows({
    table: 'group_messages',
    column: 'artist_id',
    value: artistId,
    limit: GROUP_STREAM_LIMIT,
  });
}

export async function sendGroupMessage(artistId: string, text: string): Promise<void> {
  const userId = await signedInUserId();
  await send(
    _db()
      .from('group_messages')
      .insert({ artist_id: artistId, user_id: userId, body: text.trim() }),
  );
}

export async function deleteGroupMessage(messageId: string): Promise<void> {
  await send(_db().from('group_messages').delete().eq('id', messageId));
}

/** The users the signed-in user blocks. */
export async function loadMyUserBlocks(): Promise<Set<string>> {
  const userId = await signedInUserId();
  return textSet(
    await rows(_db().from('user_blocks').select('blocked_id').eq('blocker_id', userId)),
    'blocked_id',
  );
}

export async function blockUser(userId: string): Promise<void> {
  const blockerId = await signedInUserId();
  await send(_db().from('user_blocks').upsert({ blocker_id: blockerId, blocked_id: userId }));
}

export async function artistBlockUser(artistId: string, userId: string): Promise<void> {
  await send(_db().from('artist_blocks').upsert({ artist_id: artistId, user_id: userId }));
}

/** Whether the page blocked the signed-in user. */
export async function amIBlockedBy(artistId: string): Promise<boolean> {
  const userId = await signedInUserId();
  const block = await maybeRow(
    _db()
      .from('artist_blocks')
      .select('user_id')
      .eq('artist_id', artistId)
      .eq('user_id', userId)
      .maybeSingle(),
  );
  return block !== null;
}

/** Whether a failure is the backend refusing a text for a forbidden word. */
export function isBlockedWord(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    error.service === 'rest' &&
    error.status > 0 &&
    error.message.includes('blocked_word')
  );
}
