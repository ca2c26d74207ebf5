import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonText,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  addCircleOutline,
  calendarOutline,
  cameraOutline,
  chatbubblesOutline,
  createOutline,
  globeOutline,
  heartOutline,
  linkOutline,
  lockClosed,
  logoFacebook,
  mailOutline,
  musicalNoteOutline,
  notificationsOutline,
  pencil,
  pencilOutline,
  peopleOutline,
  personOutline,
  phonePortraitOutline,
  playCircleOutline,
  rocketOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isMyPhoneConfirmed } from '../data/account.ts';
import {
  categoryName,
  loadArtist,
  loadMyFollowIds,
  loadPageTotalLikes,
  setPageFlag,
  type PageFlag,
} from '../data/artists.ts';
import { myId } from '../data/backend.ts';
import { openThread } from '../data/chat.ts';
import { loadArtistEvents } from '../data/events.ts';
import { loadArtistPosts } from '../data/posts.ts';
import { counterValue, type ArtistRecord, type EventRecord } from '../data/records.ts';
import { can, myTeamRoles } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDate } from '../platform/date_format.ts';
import { openExternalUrl } from '../platform/link_opener.ts';
import { Avatar, FollowButton, GradientHeader, VerifiedBadge } from '../widgets/artist_widgets.tsx';
import { ProgressBar, Toggle } from '../widgets/directed_controls.tsx';
import { FanGroup } from '../widgets/fan_group.tsx';
import { JoinedLine } from '../widgets/joined_line.tsx';
import { ArtistEventsList } from './artist_page_events.tsx';
import { useFollowNotifSettings } from '../widgets/notif_settings.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { LoadState, useLoaded } from '../widgets/not_available.tsx';
import { PostList, type PostListHandle } from '../widgets/post_widgets.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import {
  useRetarget,
  useScreenStack,
  type CloseScreen,
  type ScreenStack,
} from '../widgets/screen_stack.tsx';
import { ShareButton } from '../widgets/share_button.tsx';
import { useShownState } from '../widgets/shown_state.ts';
import { useStillShown } from '../widgets/still_shown.ts';
import type { ArtistTab, ScreenProps } from '../routes.tsx';
import { InboxScreen } from './inbox_screen.tsx';
import './artist_page_screen.css';
import './manage_tab.css';

export interface ArtistPageScreenProps {
  artistId: string;
  /** Inside the artist shell (its "My page" tab) rather than opened on its own. */
  embedded?: boolean;
  /** Closes the stand-alone screen. */
  close?: CloseScreen<never>;
  /** The tab shown first. */
  tab?: ArtistTab;
  /** Told each tab the user picks (the stand-alone page's address follows it). */
  onTab?: (tab: ArtistTab) => void;
  /** After the page's own editor saved a change (the shell's menu then shows the new name). */
  onSaved?: () => void;
}

/** The follower count after the follow button reported a change; never below 0. */
export function followerCountAfter(
  shown: number | undefined,
  stored: number | null | undefined,
  followed: boolean,
): number {
  return Math.max(0, (shown ?? stored ?? 0) + (followed ? 1 : -1));
}

const LINK_ICONS: Readonly<Record<string, string>> = {
  instagram: cameraOutline,
  facebook: logoFacebook,
  tiktok: musicalNoteOutline,
  youtube: playCircleOutline,
  website: globeOutline,
};

/** Opens the post composer for a page; true when a post was created. */
async function writePost(stack: ScreenStack, artistId: string): Promise<boolean> {
  return (await stack.open('composer', { artistId })) === true;
}

/** Opens the page editor; true when the page was saved. */
async function editPage(stack: ScreenStack, artist: ArtistRecord): Promise<boolean> {
  return (await stack.open('pageEditor', { artistId: artist.id })) === true;
}

async function openTeam(stack: ScreenStack, artistId: string): Promise<void> {
  await stack.open('team', { artistId });
}

async function openVerification(stack: ScreenStack, artistId: string): Promise<void> {
  await stack.open('verification', { artistId });
}

function LinksRow({ links }: { links: Readonly<Record<string, string>> }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="artist-links">
      {Object.entries(links).map(([kind, address]) => {
        const label = kind === 'website' ? l10n.website : kind;
        return (
          <IonButton
            key={kind}
            fill="clear"
            title={label}
            aria-label={label}
            onClick={() => void openExternalUrl(address)}
          >
            <IonIcon slot="icon-only" icon={LINK_ICONS[kind] ?? linkOutline} aria-hidden="true" />
          </IonButton>
        );
      })}
    </div>
  );
}

interface FollowAreaProps {
  artist: ArtistRecord;
  following: boolean | undefined;
  onFollowChange: (following: boolean) => void;
}

/** Follow, message and notification settings, for everyone outside the page's team. */
function FollowArea({ artist, following, onFollowChange }: FollowAreaProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const showNotifSettings = useFollowNotifSettings();
  const [opening, setOpening] = useState(false);

  const _message = async (): Promise<void> => {
    setOpening(true);
    try {
      const thread = await openThread(artist.id);
      if (!stillShown()) return;
      await stack.open('thread', { threadId: thread.id });
    } catch {
      if (stillShown()) overlays.showMessage(l10n.dmsClosed);
    }
    if (stillShown()) setOpening(false);
  };

  if (following === undefined) return <div className="artist-follow-area" />;
  return (
    <div className="artist-follow-area">
      <FollowButton artistId={artist.id} following={following} onChange={onFollowChange} />
      {artist.dms_open && (
        <IonButton
          fill="outline"
          title={l10n.sendMessage}
          aria-label={l10n.sendMessage}
          disabled={opening}
          onClick={() => void _message()}
        >
          <IonIcon slot="icon-only" icon={mailOutline} aria-hidden="true" />
        </IonButton>
      )}
      {following && (
        <IonButton
          fill="outline"
          title={l10n.notifSettings}
          aria-label={l10n.notifSettings}
          onClick={() => void showNotifSettings(artist.id)}
        >
          <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

type PageTab = ArtistTab;

/**
 * Gives the fan group the height of the scrolling area under the tab bar and scrolls the tab
 * bar to the top: the chat fills the screen, its composer on the bottom edge and the newest
 * message just above it, at whatever height the screen has. Returns the stop of the watch.
 */
function fitUnderTabs(tabBar: HTMLElement, chat: HTMLElement): () => void {
  const content = chat.closest('ion-content');
  let observer: ResizeObserver | undefined;
  let stopped = false;
  void content?.getScrollElement().then((scroller) => {
    if (stopped) return;
    const fit = (): void => {
      const underBar = chat.getBoundingClientRect().top - tabBar.getBoundingClientRect().top;
      chat.style.blockSize = `${String(scroller.clientHeight - underBar)}px`;
    };
    fit();
    tabBar.scrollIntoView({ block: 'start' });
    observer = new ResizeObserver(fit);
    observer.observe(scroller);
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}

/** The loaded page: header, tabs and the selected tab's view. */
function ArtistPage({
  artist,
  embedded,
  onEdit,
  firstTab,
  onTab,
}: {
  artist: ArtistRecord;
  embedded: boolean;
  onEdit: () => void;
  firstTab: ArtistTab;
  onTab?: (tab: ArtistTab) => void;
}): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const posts = useRef<PostListHandle>(null);
  const tabs = useRef<HTMLIonSegmentElement>(null);
  const groupTab = useRef<HTMLDivElement>(null);
  const [tab, setTab] = useState<PageTab>(firstTab);
  useLayoutEffect(() => {
    if (tab !== 'group' || !tabs.current || !groupTab.current) return;
    return fitUnderTabs(tabs.current, groupTab.current);
  }, [tab]);
  const [followedIds, setFollowedIds] = useState<ReadonlySet<string>>();
  const [shownCount, setShownCount] = useState<number>();
  const [shownFollowing, setShownFollowing] = useState<boolean>();
  const teamMember = artist.owner_id === myId() || myTeamRoles().has(artist.id);

  useEffect(() => {
    if (teamMember) return;
    // Loaded once for the life of the page; later changes come from the follow button.
    loadMyFollowIds()
      .then((ids) => {
        if (stillShown()) setFollowedIds(ids);
      })
      .catch(() => undefined);
  }, [teamMember, stillShown]);

  const following = shownFollowing ?? followedIds?.has(artist.id);
  const loadPosts = useCallback(() => loadArtistPosts(artist.id), [artist.id]);

  const onFollowChange = (followed: boolean): void => {
    setShownFollowing(followed);
    setShownCount((shown) => followerCountAfter(shown, artist.followers_count, followed));
  };

  const category = artist.categories;
  const categoryText =
    category &&
    (category.slug === 'other' && artist.category_other
      ? artist.category_other
      : categoryName(language, category));

  const header = (
    <div className="artist-header">
      <div className="artist-cover">
        {artist.cover_url && <img src={artist.cover_url} alt="" width={600} height={150} />}
      </div>
      <div className="artist-avatar-ring">
        <Avatar url={artist.avatar_url} size={96} />
      </div>
      <h1 className="artist-name">
        <span>{artist.name}</span>
        {artist.verified && <VerifiedBadge />}
      </h1>
      {categoryText && <p className="artist-category">{categoryText}</p>}
      <p className="artist-followers">
        {l10n.followers(shownCount ?? artist.followers_count ?? 0)}
      </p>
      {!teamMember && (
        <FollowArea artist={artist} following={following} onFollowChange={onFollowChange} />
      )}
      {embedded && can(artist, 'page') && (
        <IonButton fill="outline" className="artist-edit-button" onClick={onEdit}>
          <IonIcon slot="start" icon={pencilOutline} aria-hidden="true" />
          {l10n.editPage}
        </IonButton>
      )}
      {artist.bio && (
        <p className="artist-bio" dir="auto">
          {artist.bio}
        </p>
      )}
      {artist.links && Object.keys(artist.links).length > 0 && <LinksRow links={artist.links} />}
      <IonSegment
        ref={tabs}
        className="artist-tabs"
        scrollable
        value={tab}
        onIonChange={(event) => {
          const chosen = event.detail.value as PageTab;
          setTab(chosen);
          onTab?.(chosen);
        }}
      >
        <IonSegmentButton value="posts">
          <IonLabel>{l10n.postsTab}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="events">
          <IonLabel>{l10n.navEvents}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="group">
          <IonLabel>{l10n.fansGroup}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
    </div>
  );

  return (
    <>
      {header}
      {tab === 'posts' && <PostList ref={posts} load={loadPosts} />}
      {tab === 'events' && (
        <ArtistEventsList artistId={artist.id} canManage={can(artist, 'events')} />
      )}
      {tab === 'group' && (
        <div className="artist-group-tab" ref={groupTab}>
          <FanGroup
            artist={artist}
            canModerate={can(artist, 'moderate')}
            following={teamMember ? undefined : following}
          />
        </div>
      )}
      {/* Not over the fan group, where it would cover the composer's send button. */}
      {!embedded && can(artist, 'posts') && tab !== 'group' && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="artist-new-post"
            shape="round"
            size="large"
            onClick={() =>
              void writePost(stack, artist.id).then(async (created) => {
                if (created && stillShown()) await posts.current?.reload();
              })
            }
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            {l10n.newPost}
          </IonButton>
        </IonFab>
      )}
    </>
  );
}

/**
 * One artist page: its header (follow, message and notification controls for fans) and its
 * posts, events and fan group. Stand-alone it is a screen with its own title bar; embedded in
 * the artist shell it is the scrolling body of the shell's "My page" tab.
 */
export function ArtistPageScreen({
  artistId,
  embedded = false,
  close,
  onSaved,
  tab = 'posts',
  onTab,
}: ArtistPageScreenProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const load = useCallback(() => loadArtist(artistId), [artistId]);
  // Loaded again after a saved edit, with the progress indicator meanwhile.
  const [loaded, reloadArtist] = useLoaded(load);
  const artist = loaded.status === 'ready' ? loaded.value : null;

  const _edit = async (row: ArtistRecord): Promise<void> => {
    if (!(await editPage(stack, row)) || !stillShown()) return;
    onSaved?.();
    reloadArtist();
  };

  const ownerMenu = usePopupMenu(l10n.moreOptions, [
    { key: 'team', label: l10n.team, onChoose: () => void openTeam(stack, artistId) },
    ...(artist?.verified === true
      ? []
      : [
          {
            key: 'verify',
            label: l10n.requestVerification,
            onChoose: () => void openVerification(stack, artistId),
          },
        ]),
  ]);

  const body =
    loaded.status === 'ready' ? (
      <ArtistPage
        artist={loaded.value}
        embedded={embedded}
        onEdit={() => void _edit(loaded.value)}
        firstTab={tab}
        onTab={onTab}
      />
    ) : (
      <LoadState loaded={loaded} onRetry={reloadArtist} />
    );

  if (embedded) return <IonContent className="artist-page">{body}</IonContent>;

  const actions = artist && (
    <>
      <ShareButton
        title={artist.name}
        route={{ name: 'artist', params: { artistId: artist.id, tab: 'posts' } }}
      />
      {can(artist, 'page') && (
        <IonButton
          title={l10n.editPage}
          aria-label={l10n.editPage}
          onClick={() => void _edit(artist)}
        >
          <IonIcon slot="icon-only" icon={pencilOutline} aria-hidden="true" />
        </IonButton>
      )}
      {artist.owner_id === myId() && <MoreOptionsButton onOpen={ownerMenu} />}
    </>
  );

  return (
    <ScreenPage
      title={artist?.name ?? ''}
      onBack={close && (() => close())}
      actions={actions ?? undefined}
    >
      <div className="artist-page">{body}</div>
    </ScreenPage>
  );
}

/** The page on its own, at its address; the address follows the tab shown. */
export function ArtistPageRoute({ params, close }: ScreenProps<'artist'>): ReactNode {
  const retarget = useRetarget();
  const { artistId } = params;
  const onTab = useCallback(
    (tab: ArtistTab) => retarget({ name: 'artist', params: { artistId, tab } }),
    [artistId, retarget],
  );
  return <ArtistPageScreen artistId={artistId} tab={params.tab} onTab={onTab} close={close} />;
}

// The artist shell's tabs of a page. They sit in this unit because they are made of the
// page's own views.

/** The page's posts with a button for writing one. Place it inside a scrolling IonContent. */
function PostsTab({ artist }: { artist: ArtistRecord }): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const posts = useRef<PostListHandle>(null);
  const loadPosts = useCallback(() => loadArtistPosts(artist.id), [artist.id]);

  const _write = async (): Promise<void> => {
    if ((await writePost(stack, artist.id)) && stillShown()) await posts.current?.reload();
  };

  return (
    <>
      {can(artist, 'posts') && (
        <IonButton expand="block" className="write-post-button" onClick={() => void _write()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {l10n.writeNewPost}
        </IonButton>
      )}
      <PostList ref={posts} load={loadPosts} />
    </>
  );
}

type FansTabPart = 'group' | 'messages';

/**
 * The page's fan group and its direct messages, as two tabs. It fills its parent (give it a
 * height, e.g. the shell's body) and scrolls inside itself.
 */
function FansTab({ artist }: { artist: ArtistRecord }): ReactNode {
  const l10n = useL10n();
  const [part, setPart] = useState<FansTabPart>('group');
  return (
    <div className="fans-tab">
      <IonSegment value={part} onIonChange={(event) => setPart(event.detail.value as FansTabPart)}>
        <IonSegmentButton value="group">
          <IonLabel>{l10n.fansGroup}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="messages">
          <IonLabel>{l10n.navMessages}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="fans-tab-body">
        {part === 'group' && <FanGroup artist={artist} canModerate={can(artist, 'moderate')} />}
        {part === 'messages' &&
          (can(artist, 'dms') ? (
            <IonContent>
              <InboxScreen />
            </IonContent>
          ) : (
            <div className="chat-closed">
              <IonText>{l10n.dmsClosed}</IonText>
            </div>
          ))}
      </div>
    </div>
  );
}

export const _PostsTab = PostsTab;
export const _FansTab = FansTab;

// The artist shell's manage section: the page's dashboard for the people who run it.

/** Followers at which the promotion tools unlock. */
const PROMO_FOLLOWERS = 1000;

/** How far the promotion bar is filled, from 0 to 1. */
export function promoProgress(followers: number): number {
  return Math.min(Math.max(followers / PROMO_FOLLOWERS, 0), 1);
}

/** The event that starts first, or null. */
export function nextEventOf(events: readonly EventRecord[]): EventRecord | null {
  let next: EventRecord | null = null;
  for (const event of events) {
    if (next === null || Date.parse(event.starts_at) < Date.parse(next.starts_at)) next = event;
  }
  return next;
}

interface PageStats {
  totalLikes: number;
  nextEvent: EventRecord | null;
}

async function _loadStats(artistId: string): Promise<PageStats> {
  const totalLikes = await loadPageTotalLikes(artistId);
  const nextEvent = nextEventOf(await loadArtistEvents(artistId));
  return { totalLikes, nextEvent };
}

interface Switches {
  /** The row they were taken from: a newer row from the shell sets them again. */
  row: ArtistRecord;
  group_open: boolean;
  dms_open: boolean;
}

function switchesOf(row: ArtistRecord): Switches {
  return { row, group_open: row.group_open, dms_open: row.dms_open };
}

export interface ManageTabProps {
  page: ArtistRecord;
  /** Makes the shell load the page row again. */
  onPageChanged: () => void;
  /** The shell's create-page flow. */
  onNewPage: () => void;
}

/** A row that opens something, with its trailing arrow. */
function ManageEntry({
  icon,
  label,
  onOpen,
  iconClass,
}: {
  icon: string;
  label: string;
  onOpen: () => void;
  iconClass?: string;
}): ReactNode {
  return (
    <IonItem button detail onClick={onOpen}>
      <IonIcon slot="start" className={iconClass} icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

function ManageFigure({
  icon,
  value,
  label,
}: {
  icon: string;
  value: string;
  label: string;
}): ReactNode {
  return (
    <div className="manage-figure">
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * The page's dashboard in the artist shell: figures, the promotion tools, the page's settings
 * and entries, each shown only to those who may use it.
 */
function ManageTab({ page, onPageChanged, onNewPage }: ManageTabProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [stats, showStats] = useShownState<PageStats | null>(null);
  const [switches, setSwitches] = useState(() => switchesOf(page));
  const [saving, setSaving] = useState<ReadonlySet<PageFlag>>(new Set());
  const [phoneConfirmed, setPhoneConfirmed] = useState(true);

  // The switches follow every row the shell hands over (after the editor saved, say).
  if (switches.row !== page) setSwitches(switchesOf(page));

  const refreshStats = (): Promise<void> => _loadStats(page.id).then(showStats);

  useEffect(() => {
    // A failed load shows "…" for likes and no next event; pulling down tries again.
    _loadStats(page.id).then(showStats, () => undefined);
    isMyPhoneConfirmed().then(
      (confirmed) => {
        if (stillShown()) setPhoneConfirmed(confirmed);
      },
      () => undefined,
    );
  }, [page.id, showStats, stillShown]);

  /**
   * Shows the new position at once; while its update runs the switch is disabled, so the
   * position stored last is the one the user left. A refused update puts the switch back.
   */
  const _setFlag = async (column: PageFlag, value: boolean): Promise<void> => {
    setSwitches((old) => ({ ...old, [column]: value }));
    setSaving((old) => new Set(old).add(column));
    try {
      await setPageFlag(page.id, column, value);
      if (stillShown()) onPageChanged();
    } catch {
      if (!stillShown()) return;
      setSwitches((old) => ({ ...old, [column]: !value }));
      overlays.showError();
    }
    if (stillShown()) setSaving((old) => new Set([...old].filter((flag) => flag !== column)));
  };

  const openEditor = async (): Promise<void> => {
    if ((await editPage(stack, page)) && stillShown()) onPageChanged();
  };
  const openPhoneVerify = async (): Promise<void> => {
    const verified = await stack.open('phoneVerify', {});
    if (verified === true && stillShown()) setPhoneConfirmed(true);
  };
  const openSettings = async (): Promise<void> => {
    await stack.open('personalSettings', {});
  };

  const flagRow = (column: PageFlag, icon: string, label: string): ReactNode => (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <Toggle
        justify="space-between"
        checked={switches[column]}
        disabled={saving.has(column)}
        onIonChange={(event) => void _setFlag(column, event.detail.checked)}
      >
        {label}
      </Toggle>
    </IonItem>
  );

  const owner = page.owner_id === myId();
  const followers = counterValue(page.followers_count);
  const mayEdit = can(page, 'page');
  const next = stats?.nextEvent ?? null;
  const nextStart = next === null ? null : new Date(next.starts_at);
  const nextLine =
    next === null || nextStart === null ? (
      `${l10n.nextEvent}: —`
    ) : (
      <>
        {`${l10n.nextEvent}: `}
        <JoinedLine
          parts={[
            next.title,
            `${formatDate(nextStart, 'MMMd', language)} ${formatDate(nextStart, 'Hm', language)}`,
          ]}
        />
      </>
    );

  const refresh = (event: RefresherCustomEvent): void => {
    refreshStats()
      .catch(() => undefined)
      .finally(() => {
        event.detail.complete();
      });
  };

  return (
    <div className="manage-tab">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <GradientHeader>
        <div className="manage-figures">
          <ManageFigure
            icon={peopleOutline}
            value={String(followers)}
            label={l10n.followersLabel}
          />
          <ManageFigure
            icon={heartOutline}
            value={stats === null ? '…' : String(stats.totalLikes)}
            label={l10n.totalLikes}
          />
        </div>
        <p className="manage-next-event">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{nextLine}</span>
        </p>
      </GradientHeader>

      <div className="manage-card manage-promo">
        <IonIcon icon={rocketOutline} aria-hidden="true" />
        <div className="manage-promo-body">
          <h2>{l10n.promoTools}</h2>
          <p>{l10n.promoLocked(followers)}</p>
          <ProgressBar value={promoProgress(followers)} aria-label={l10n.promoTools} />
        </div>
        {followers < PROMO_FOLLOWERS ? (
          <IonIcon icon={lockClosed} aria-hidden="true" />
        ) : (
          <span>{l10n.comingSoon}</span>
        )}
      </div>

      <IonList className="manage-card" inset>
        {mayEdit && (
          <>
            <ManageEntry icon={pencil} label={l10n.editPage} onOpen={() => void openEditor()} />
            {flagRow('group_open', chatbubblesOutline, l10n.groupOpen)}
            {flagRow('dms_open', mailOutline, l10n.dmsOpen)}
          </>
        )}
        {owner && (
          <ManageEntry
            icon={peopleOutline}
            label={l10n.team}
            onOpen={() => void openTeam(stack, page.id)}
          />
        )}
        {owner && !page.verified && (
          <ManageEntry
            icon={shieldCheckmarkOutline}
            iconClass="verified-outline"
            label={l10n.requestVerification}
            onOpen={() => void openVerification(stack, page.id)}
          />
        )}
      </IonList>

      <IonList className="manage-card" inset>
        {owner && <ManageEntry icon={addCircleOutline} label={l10n.newPage} onOpen={onNewPage} />}
        {!phoneConfirmed && (
          <ManageEntry
            icon={phonePortraitOutline}
            label={l10n.verifyPhone}
            onOpen={() => void openPhoneVerify()}
          />
        )}
      </IonList>

      <IonList className="manage-card" inset>
        <ManageEntry
          icon={personOutline}
          label={l10n.personalSettings}
          onOpen={() => void openSettings()}
        />
      </IonList>
    </div>
  );
}

/** The manage section under the name the artist shell knows it by. */
export const _ManageTab = ManageTab;
