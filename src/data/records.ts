/**
 * Row formats of the backend tables the client reads or writes. Times are ISO-8601 texts,
 * ids UUID texts (category ids are integers). Columns that may be missing are optional and
 * are read with the fallbacks the helpers below give.
 */
export type UserRole = 'fan' | 'artist';
export type TeamRole = 'owner' | 'manager' | 'editor' | 'events' | 'moderator';
export type EventKind = 'show' | 'lecture' | 'conference' | 'meeting' | 'other';
export type ReportTarget = 'post' | 'comment' | 'message' | 'user' | 'artist';
export type ReportReason = 'spam' | 'offensive' | 'fake' | 'other';
export type NotificationType = 'event' | 'system' | (string & {});
export type VerificationStatus = 'open' | 'approved' | 'rejected' | (string & {});

export interface ProfileRecord {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  role: UserRole | null;
  phone?: string | null;
  language: string | null;
  onboarded: boolean | null;
  is_admin?: boolean | null;
  region: string | null;
  home_lat?: number | null;
  home_lng?: number | null;
  /** One of 10, 25, 50 or 100; null is read as 50. */
  home_radius_km?: number | null;
}

export interface CategoryRecord {
  id: number;
  slug: string;
  sort: number;
  name_en: string | null;
  name_ar?: string | null;
  name_fr?: string | null;
  name_he?: string | null;
  name_ru?: string | null;
}

/** The page columns every embedding of `artists` selects. */
export interface ArtistSummary {
  id: string;
  name: string;
  avatar_url: string | null;
  verified: boolean;
  owner_id?: string;
  followers_count?: number | null;
  category_id?: number | null;
  categories?: CategoryRecord | null;
}

export interface ArtistRecord extends ArtistSummary {
  owner_id: string;
  bio: string | null;
  cover_url: string | null;
  category_other: string | null;
  /** Link kind ("instagram", "website", ...) to the address as typed. */
  links: Record<string, string> | null;
  dms_open: boolean;
  group_open: boolean;
  featured: boolean | null;
  created_at: string;
}

export interface FollowRecord {
  follower_id: string;
  artist_id: string;
  created_at: string;
  notify_posts: boolean;
  notify_events: boolean;
  events_region_only: boolean;
  artists?: ArtistSummary | null;
}

export interface PostRecord {
  id: string;
  artist_id: string;
  author_id: string;
  body: string | null;
  images: string[];
  youtube_id: string | null;
  link_url: string | null;
  publish_at: string;
  likes_count: number | null;
  comments_count: number | null;
  artists?: ArtistSummary | null;
}

export interface LikeRecord {
  user_id: string;
  post_id: string;
}

export interface CommentRecord {
  id: string;
  post_id: string;
  user_id: string;
  body: string;
  created_at: string;
  profiles?: Pick<ProfileRecord, 'display_name' | 'avatar_url'> | null;
}

export interface ReportRecord {
  reporter_id: string;
  target_type: ReportTarget;
  target_id: string;
  reason: ReportReason;
}

export interface EventRecord {
  id: string;
  artist_id: string;
  title: string;
  /** Null is read as "show". */
  kind: EventKind | null;
  starts_at: string;
  venue: string | null;
  address: string | null;
  city: string | null;
  lat: number | null;
  lng: number | null;
  ticket_url: string | null;
  notes: string | null;
  artists?: ArtistSummary | null;
  /** Distance from the search centre in kilometres, added by the client. */
  _km?: number;
}

export interface NotificationRecord {
  id: string;
  user_id: string;
  type: NotificationType;
  body: string | null;
  read_at: string | null;
  created_at: string;
  artists?: ArtistSummary | null;
  events?: EventRecord | null;
}

export interface DmThreadRecord {
  id: string;
  artist_id: string;
  user_id: string;
  last_body: string | null;
  last_at: string | null;
  artists?: ArtistSummary | null;
  profiles?: PersonRecord | null;
}

export interface DmMessageRecord {
  id: string;
  thread_id: string;
  sender_id: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

export interface GroupMessageRecord {
  id: string;
  artist_id: string;
  user_id: string;
  body: string;
  created_at: string;
}

export interface UserBlockRecord {
  blocker_id: string;
  blocked_id: string;
}

export interface ArtistBlockRecord {
  artist_id: string;
  user_id: string;
}

export interface TeamMemberRecord {
  artist_id: string;
  user_id: string;
  role: TeamRole;
  created_at: string;
  profiles?: Pick<ProfileRecord, 'display_name' | 'avatar_url'> | null;
  artists?: ArtistSummary | null;
}

export interface TeamInviteRecord {
  id: string;
  artist_id: string;
  /** Trimmed and lower-cased; invitations are matched to users by it. */
  email: string;
  role: TeamRole;
  created_at: string;
  artists?: Pick<ArtistSummary, 'id' | 'name' | 'avatar_url'> | null;
}

export interface VerificationRequestRecord {
  artist_id: string;
  requested_by: string;
  proof_url: string;
  note: string | null;
  status: VerificationStatus;
  created_at: string;
}

export interface PageRequestRecord {
  id: string;
  user_id: string;
  requested_name: string;
  /** "open", "needs_info", "rejected", or any other value for approved. */
  status: string;
  admin_question: string | null;
  admin_note: string | null;
  created_at: string;
}

/** A person as the people cache holds them. */
export interface PersonRecord {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
}

/** A counter as shown: a missing or null counter reads as 0. */
export function counterValue(value: number | null | undefined): number {
  return value ?? 0;
}

/** An event's kind as shown: a missing or null kind reads as a show. */
export function eventKindOf(event: Pick<EventRecord, 'kind'>): EventKind {
  return event.kind ?? 'show';
}

/** The radius of a home area that names none, in kilometres. */
export const DEFAULT_HOME_RADIUS_KM = 50;

/** A home area radius in kilometres: null reads as the default. */
export function homeRadiusKm(home: Pick<ProfileRecord, 'home_radius_km'>): number {
  return home.home_radius_km ?? DEFAULT_HOME_RADIUS_KM;
}
