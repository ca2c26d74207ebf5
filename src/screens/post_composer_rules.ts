import { youtubeIdFromUrl } from '../data/posts.ts';

/** The photos a post may carry. */
export const MAX_PHOTOS = 4;
/** How far ahead a post may be scheduled, in days. */
export const SCHEDULE_DAYS = 365;

export interface Draft {
  body: string;
  youtube: string;
  link: string;
  photoCount: number;
}

export type DraftCheck =
  { ok: true; videoId: string | null } | { ok: false; problem: 'invalidYoutube' | 'emptyPost' };

/**
 * Whether a draft may be published, and with which video. The video link is checked first, so
 * a full post with a broken link is told about the link; a field of blanks means no video.
 */
export function checkDraft(draft: Draft): DraftCheck {
  const youtube = draft.youtube.trim();
  const videoId = youtube === '' ? null : youtubeIdFromUrl(youtube);
  if (youtube !== '' && videoId === null) return { ok: false, problem: 'invalidYoutube' };
  const empty =
    draft.body.trim() === '' &&
    draft.photoCount === 0 &&
    videoId === null &&
    draft.link.trim() === '';
  return empty ? { ok: false, problem: 'emptyPost' } : { ok: true, videoId };
}

/** Whether leaving would throw away something the user wrote or picked. */
export function hasContent(draft: Draft): boolean {
  return (
    draft.body.trim() !== '' ||
    draft.youtube.trim() !== '' ||
    draft.link.trim() !== '' ||
    draft.photoCount > 0
  );
}

/** A local date as IonDatetime writes it: "2026-12-20". */
export function localDateText(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local date and time as IonDatetime writes it: "2026-12-20T09:05". */
export function localDateTimeText(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${localDateText(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The local moment made of a picked date's day and a picked time's hour and minute (seconds
 * 0), or null when either text is not what the pickers write.
 */
export function combineDateAndTime(dateText: string, timeText: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateText);
  const time = /(?:^|T)(\d{2}):(\d{2})/.exec(timeText);
  if (!day || !time) return null;
  return new Date(
    Number(day[1]),
    Number(day[2]) - 1,
    Number(day[3]),
    Number(time[1]),
    Number(time[2]),
    0,
    0,
  );
}
