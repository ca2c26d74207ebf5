import './post_widgets/post_widgets.css';

import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { chatbubbleOutline, heart, heartOutline, link as linkIcon, play } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { deletePost, loadMyLikes } from '../data/posts.ts';
import { counterValue, type ArtistSummary, type PostRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { appConfig } from '../config.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDateAndTime } from '../platform/date_format.ts';
import { isOffline } from '../platform/connectivity.ts';
import { openExternalUrl } from '../platform/link_opener.ts';
import { Avatar, openArtist, VerifiedBadge } from './artist_widgets.tsx';
import { useAction } from './action.ts';
import { useConfirm } from './confirm.ts';
import { ListFrame } from './list_frame.tsx';
import { useLoad, type LoadKey } from './load.ts';
import { useOverlays } from './overlays.tsx';
import { MoreOptionsButton, usePopupMenu } from './popup_menu.tsx';
import { shownLikeCount } from './post_widgets/like_queue.ts';
import { PostMemory } from './post_widgets/post_memory.ts';
import { useReportHost, showReportDialog } from './report.tsx';
import { useScreenStack } from './screen_stack.tsx';
import { ShareButton } from './share_button.tsx';
import { VirtualRows } from './virtual_rows.tsx';

/** What the owner of a post list can ask of it. */
export interface PostListHandle {
  /** Loads the rows and the user's likes again; the shown posts stay until the new ones arrive. */
  reload(): Promise<void>;
}

export interface PostListProps {
  /** Names the list in the cache of loaded answers (`['feed']`, `['artistPosts', id]`). */
  loadKey: LoadKey;
  /** Gives the posts to show, in the order shown. */
  load: () => Promise<PostRecord[]>;
  /** Shown when there are no posts; "No posts yet" when absent. */
  empty?: ReactNode;
  /** Shown above the posts (and above the empty view), scrolling with them. */
  header?: ReactNode;
  ref?: Ref<PostListHandle>;
}

interface LoadedPosts {
  rows: readonly PostRecord[];
  liked: ReadonlySet<string>;
}

/** The posts with the user's likes of them, read in one request. */
async function postsWithLikes(
  load: () => Promise<PostRecord[]>,
  memory: PostMemory,
): Promise<LoadedPosts> {
  const rows = await load();
  const liked = await loadMyLikes(rows.map((row) => row.id));
  memory.loaded(liked);
  return { rows, liked };
}

/**
 * The one list of posts: loads through `load` with the user's likes of all its posts, and
 * creates cards only for the posts in view. Must sit inside an IonContent, whose scrolling it
 * shares and whose pull-to-refresh reloads it.
 */
export function PostList({ loadKey, load, empty, header, ref }: PostListProps): ReactNode {
  const l10n = useL10n();
  const [memory] = useState(() => new PostMemory());
  const posts = useLoad(loadKey, () => postsWithLikes(load, memory));
  const { reload, setData } = posts;

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  // Changes made on screen (a deleted post, a new comment count) go into the list's answer,
  // so a card drawn anew shows them until the next load.
  const editRows = useCallback(
    (edit: (rows: readonly PostRecord[]) => readonly PostRecord[]): void => {
      setData((shown) => shown && { ...shown, rows: edit(shown.rows) });
    },
    [setData],
  );

  const rows = posts.data?.rows ?? [];
  const liked = posts.data?.liked;
  return (
    <div className="post-list">
      {header}
      <ListFrame
        load={posts}
        refreshable
        empty={rows.length === 0}
        emptyView={empty ?? l10n.noPostsYet}
      >
        <VirtualRows
          rows={rows}
          rowKey={(post) => post.id}
          renderRow={(post) => (
            <PostCard
              post={post}
              liked={liked?.has(post.id) ?? false}
              onDeleted={() => editRows((shown) => shown.filter(({ id }) => id !== post.id))}
              onCommentCount={(count) =>
                editRows((shown) =>
                  shown.map((row) =>
                    row.id === post.id ? { ...row, comments_count: count } : row,
                  ),
                )
              }
              memory={memory}
            />
          )}
        />
      </ListFrame>
    </div>
  );
}

export interface PostCardProps {
  /** A post row with its embedded page. */
  post: PostRecord;
  /** Whether the user liked the post when it was loaded. */
  liked: boolean;
  /** Called after the card deleted its post. */
  onDeleted: () => void;
  /** Told how many comments the post's screen last loaded, once it closed. */
  onCommentCount?: (count: number) => void;
  /** Shared by the cards of one list; a card on its own keeps its own. */
  memory?: PostMemory;
  /** What the comments button does; by default it opens the post's own screen. */
  onComments?: () => void;
}

/** One post: page header, text, photos, video, link, like and comments, and its menu. */
export function PostCard({
  post,
  liked: likedAtLoad,
  onDeleted,
  onCommentCount,
  memory: sharedMemory,
  onComments,
}: PostCardProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const reportHost = useReportHost();
  const confirm = useConfirm();
  const overlays = useOverlays();
  const deleting = useAction();
  const language = useLanguage();
  // A scheduled post turns into a published one when its card is drawn anew.
  const [drawnAt] = useState(() => Date.now());
  const [memory] = useState(() => sharedMemory ?? new PostMemory());
  const [queue] = useState(() => memory.likeQueue(post.id, likedAtLoad));
  const [liked, setLiked] = useState(() => queue.liked);
  useEffect(() => queue.subscribe(setLiked), [queue]);

  // Offline a like is refused at once instead of showing for a moment and going again.
  const _toggleLike = (): void => {
    if (isOffline()) overlays.showMessage(l10n.offlineAction);
    else queue.toggle();
  };

  const page: Partial<ArtistSummary> = post.artists ?? {};
  const pageId = page.id;
  const mayDelete = can(page, 'posts') || can(page, 'moderate');
  const publishAt = new Date(post.publish_at);
  const scheduled = publishAt.getTime() > drawnAt;
  const images = post.images;

  const _delete = async (): Promise<void> => {
    if (!(await confirm(l10n.deletePostConfirm, l10n.delete))) return;
    if (await deleting.run(() => deletePost(post.id))) onDeleted();
  };

  // One entry: the page's team deletes, everybody else reports.
  const _openMenu = usePopupMenu(l10n.moreOptions, [
    mayDelete
      ? { key: 'delete', label: l10n.deletePost, onChoose: () => void _delete() }
      : {
          key: 'report',
          label: l10n.report,
          onChoose: () => void showReportDialog(reportHost, 'post', post.id),
        },
  ]);

  const _openComments = async (): Promise<void> => {
    // The post's screen tells how many comments it last loaded.
    const count = await stack.open('post', { postId: post.id });
    if (count !== undefined) onCommentCount?.(count);
  };

  const _openVideo = async (videoId: string): Promise<void> => {
    await stack.open('video', { videoId });
  };

  const likeCount = shownLikeCount(counterValue(post.likes_count), likedAtLoad, liked);
  const commentCount = counterValue(post.comments_count);
  const header = (
    <>
      <Avatar url={page.avatar_url} size={40} />
      <span className="post-card-heading">
        <span className="post-card-title">
          <span className="post-card-name">{page.name ?? ''}</span>
          {page.verified === true && <VerifiedBadge />}
        </span>
        {scheduled ? (
          <strong className="post-card-scheduled">
            {l10n.scheduledFor(formatDateAndTime(publishAt, 'yMMMd', language))}
          </strong>
        ) : (
          <span className="post-card-date">{formatDateAndTime(publishAt, 'yMMMd', language)}</span>
        )}
      </span>
    </>
  );

  return (
    <IonCard className="post-card">
      <div className="post-card-header">
        {pageId ? (
          <button
            type="button"
            className="row-button post-card-page"
            onClick={() => void openArtist(stack, pageId)}
          >
            {header}
          </button>
        ) : (
          <div className="row-button post-card-page">{header}</div>
        )}
        <MoreOptionsButton onOpen={_openMenu} />
      </div>
      {post.body !== null && post.body !== '' && (
        // The text's own direction: a Hebrew post reads right to left in an English interface.
        <p className="post-card-body" dir="auto">
          {post.body}
        </p>
      )}
      {images.length > 0 && <PostImages images={images} />}
      {post.youtube_id !== null && (
        <button
          type="button"
          className="post-card-video"
          aria-label={l10n.playVideo}
          onClick={() => post.youtube_id !== null && void _openVideo(post.youtube_id)}
        >
          <img
            src={`${appConfig.youtubeImageOrigin}/vi/${encodeURIComponent(post.youtube_id)}/hqdefault.jpg`}
            alt=""
            loading="lazy"
            decoding="async"
            width={480}
            height={270}
          />
          <IonIcon icon={play} aria-hidden="true" />
        </button>
      )}
      {post.link_url !== null && (
        <button
          type="button"
          className="post-card-link"
          onClick={() => post.link_url !== null && void openExternalUrl(post.link_url)}
        >
          <IonIcon icon={linkIcon} aria-hidden="true" />
          <span dir="ltr">{post.link_url}</span>
        </button>
      )}
      <div className="post-card-actions">
        <IonButton
          fill="clear"
          className={liked ? 'post-card-liked' : undefined}
          disabled={scheduled}
          aria-label={`${l10n.like} ${likeCount}`}
          onClick={_toggleLike}
        >
          <IonIcon slot="start" icon={liked ? heart : heartOutline} aria-hidden="true" />
          {likeCount}
        </IonButton>
        <IonButton
          fill="clear"
          disabled={scheduled}
          aria-label={`${l10n.comments} ${commentCount}`}
          onClick={onComments ?? (() => void _openComments())}
        >
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          {commentCount}
        </IonButton>
        <ShareButton
          title={page.name ?? ''}
          route={{ name: 'post', params: { postId: post.id } }}
          disabled={scheduled}
        />
      </div>
    </IonCard>
  );
}

/** A post's photos: one large, or a two-column grid of squares; a tap opens them full screen. */
function PostImages({ images }: { images: readonly string[] }): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const _open = async (start: number): Promise<void> => {
    await stack.open('photos', { images, start });
  };
  return (
    <div className={images.length === 1 ? 'post-images post-images-one' : 'post-images'}>
      {images.map((url, index) => (
        <button
          // The same address may be posted twice; the position tells them apart.
          key={`${index}:${url}`}
          type="button"
          className="post-image"
          aria-label={images.length === 1 ? l10n.viewPhoto : `${l10n.viewPhoto} ${index + 1}`}
          onClick={() => void _open(index)}
        >
          <img src={url} alt="" loading="lazy" decoding="async" width={400} height={400} />
        </button>
      ))}
    </div>
  );
}
