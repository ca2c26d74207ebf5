import '../widgets/post_widgets/post_widgets.css';

import { IonFooter, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { myId } from '../data/backend.ts';
import { isBlockedWord } from '../data/chat.ts';
import { addComment, deleteComment, loadComments, loadMyLikes, loadPost } from '../data/posts.ts';
import type { CommentRecord, PostRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDate } from '../platform/date_format.ts';
import type { ScreenProps } from '../routes.tsx';
import { Avatar } from '../widgets/artist_widgets.tsx';
import { useAction } from '../widgets/action.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { MoreOptionsButton, usePopupMenu, type MenuEntry } from '../widgets/popup_menu.tsx';
import { PostCard } from '../widgets/post_widgets.tsx';
import { PostMemory } from '../widgets/post_widgets/post_memory.ts';
import { showReportDialog, useReportHost, type ReportHost } from '../widgets/report.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useScreenResult } from '../widgets/screen_stack.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

const MAX_COMMENT = 1000;

interface CommentsProps {
  post: PostRecord;
  /** Whether the user likes the post, as loaded. */
  liked: boolean;
  /** What the user did to the post's like, kept across the screen's loads. */
  memory: PostMemory;
  onBack: () => void;
  /** Told the number of comments after every load, so the post card can show it. */
  onCount: (count: number) => void;
  /** Called after the post was deleted from its card. */
  onDeleted: () => void;
}

interface CommentLineProps {
  comment: CommentRecord;
  /** The user moderates the page: any comment may be deleted, not only their own. */
  mayModerate: boolean;
  reportHost: ReportHost;
  onDelete: (commentId: string) => void;
}

/** One comment: its writer, its text, and a menu to report it or delete it. */
function CommentLine({ comment, mayModerate, reportHost, onDelete }: CommentLineProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const written = new Date(comment.created_at);
  const mine = comment.user_id === myId();
  const entries: MenuEntry[] = [
    ...(mine
      ? []
      : [
          {
            key: 'report',
            label: l10n.report,
            onChoose: () => void showReportDialog(reportHost, 'comment', comment.id),
          },
        ]),
    ...(mine || mayModerate
      ? [{ key: 'delete', label: l10n.delete, onChoose: () => onDelete(comment.id) }]
      : []),
  ];
  const openMenu = usePopupMenu(l10n.moreOptions, entries);
  return (
    <div className="comment-line">
      <Avatar url={comment.profiles?.avatar_url} size={40} />
      <div className="comment-texts">
        <span className="comment-heading">
          <span className="comment-writer" dir="auto">
            {comment.profiles?.display_name ?? ''}
          </span>
          <time className="comment-time" dateTime={comment.created_at}>
            {`${formatDate(written, 'MMMd', language)} ${formatDate(written, 'Hm', language)}`}
          </time>
        </span>
        <span className="comment-body" dir="auto">
          {comment.body}
        </span>
      </div>
      <MoreOptionsButton onOpen={openMenu} />
    </div>
  );
}

/** A post's card, its comments, newest first, and a line to write one. */
function PostWithComments({
  post,
  liked,
  memory,
  onCount,
  onDeleted,
  onBack,
}: CommentsProps): ReactNode {
  const postId = post.id;
  const mayModerate = can(post.artists ?? {}, 'moderate');
  const l10n = useL10n();
  const reportHost = useReportHost();
  const comments = useLoad(['comments', postId], () => loadComments(postId));
  const rows = comments.data ?? [];
  const [text, setField, readText] = useFieldState('');
  const sending = useAction();
  const deleting = useAction();

  // The card shows the count of the comments shown here, and so does the list that opened it.
  const count = comments.data?.length;
  useEffect(() => {
    if (count !== undefined) onCount(count);
  }, [count, onCount]);

  const _send = async (): Promise<void> => {
    const sent = readText();
    if (sent.trim() === '') return;
    const added = await sending.run(() => addComment(postId, sent), {
      failure: (error) => (isBlockedWord(error) ? l10n.blockedWord : undefined),
    });
    if (!added) return;
    // Text typed while the comment was on its way is the start of the next one.
    if (readText() === sent) setField('');
    await comments.reload();
  };

  const _delete = async (commentId: string): Promise<void> => {
    if (await deleting.run(() => deleteComment(commentId))) await comments.reload();
  };

  const field = useRef<HTMLIonTextareaElement>(null);

  return (
    <ScreenPage
      title={l10n.postTitle}
      onBack={onBack}
      footer={
        <IonFooter className="comment-input">
          <IonTextarea
            ref={field}
            className="comment-field"
            fill="outline"
            rows={1}
            autoGrow
            maxlength={MAX_COMMENT}
            placeholder={l10n.writeComment}
            aria-label={l10n.writeComment}
            value={text}
            onIonInput={(event) => setField(event.detail.value ?? '')}
          />
          <IconButton
            className="comment-send"
            label={l10n.send}
            icon={send}
            flipRtl
            disabled={sending.busy}
            onClick={() => void _send()}
          />
        </IonFooter>
      }
    >
      <PostCard
        post={count === undefined ? post : { ...post, comments_count: count }}
        liked={liked}
        memory={memory}
        onDeleted={onDeleted}
        onComments={() => void field.current?.setFocus()}
      />
      <h2 className="comments-heading">{l10n.comments}</h2>
      <ListFrame load={comments} refreshable empty={rows.length === 0}>
        <VirtualRows
          rows={rows}
          rowKey={(comment) => comment.id}
          renderRow={(comment) => (
            <CommentLine
              comment={comment}
              mayModerate={mayModerate}
              reportHost={reportHost}
              onDelete={(commentId) => void _delete(commentId)}
            />
          )}
        />
      </ListFrame>
    </ScreenPage>
  );
}

interface ShownPost {
  post: PostRecord;
  liked: boolean;
}

/**
 * The post with whether the user likes it, or null when it is not there for them. The card's
 * like follows the answer unless a press is on its way.
 */
async function loadShownPost(postId: string, memory: PostMemory): Promise<ShownPost | null> {
  const post = await loadPost(postId);
  if (post === null) return null;
  const likes = await loadMyLikes([post.id]);
  memory.loaded(likes);
  return { post, liked: likes.has(post.id) };
}

/** One post at its own address: its card and its comments. */
export function PostScreen({ params, close }: ScreenProps<'post'>): ReactNode {
  const l10n = useL10n();
  const setResult = useScreenResult();
  const { postId } = params;
  const [memory] = useState(() => new PostMemory());
  const shown = useLoad(['shownPost', postId], () => loadShownPost(postId, memory));
  const loaded = loadedOf(shown);
  if (loaded.status !== 'ready') {
    return (
      <ScreenPage title={l10n.postTitle} onBack={() => close()}>
        <LoadState loaded={loaded} onRetry={() => void shown.reload()} />
      </ScreenPage>
    );
  }
  return (
    <PostWithComments
      post={loaded.value.post}
      liked={loaded.value.liked}
      memory={memory}
      onCount={setResult}
      onDeleted={() => close()}
      onBack={() => close()}
    />
  );
}
