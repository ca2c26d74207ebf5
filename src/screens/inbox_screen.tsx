import { IonItem, IonLabel, IonNote } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { loadThreads } from '../data/chat.ts';
import type { DmThreadRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDate } from '../platform/date_format.ts';
import { Avatar } from '../widgets/artist_widgets.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

/** The other side of a thread: the fan for whoever answers for the page, else the page. */
export function otherParty(thread: DmThreadRecord): { name: string; avatarUrl: string | null } {
  const artist = thread.artists;
  if (can(artist ?? {}, 'dms')) {
    return {
      name: thread.profiles?.display_name ?? '',
      avatarUrl: thread.profiles?.avatar_url ?? null,
    };
  }
  return { name: artist?.name ?? '', avatarUrl: artist?.avatar_url ?? null };
}

function ThreadRow({ thread, onOpen }: { thread: DmThreadRecord; onOpen: () => void }): ReactNode {
  const language = useLanguage();
  const { name, avatarUrl } = otherParty(thread);
  return (
    <IonItem button detail={false} onClick={onOpen} className="inbox-row">
      <span slot="start">
        <Avatar url={avatarUrl} size={40} />
      </span>
      <IonLabel>
        <h2>
          <bdi>{name}</bdi>
        </h2>
        <p>
          <bdi>{thread.last_body ?? ''}</bdi>
        </p>
      </IonLabel>
      {thread.last_at !== null && (
        <IonNote slot="end">{formatDate(new Date(thread.last_at), 'MMMd', language)}</IonNote>
      )}
    </IonItem>
  );
}

/**
 * The direct-message threads the user can see, latest first: their own as a fan and those of
 * the pages they answer for. It follows no live changes: it loads on opening, on pull-to-refresh
 * and after a thread was closed. Place it inside a screen's scrolling content (an IonContent).
 */
export function InboxScreen(): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const threads = useLoad(['threads'], loadThreads);
  const rows = threads.data ?? [];

  // One thread at a time: a double tap must not stack the same thread twice.
  const opened = useRef(false);
  const open = async (thread: DmThreadRecord): Promise<void> => {
    if (opened.current) return;
    opened.current = true;
    await stack.open('thread', { threadId: thread.id });
    opened.current = false;
    if (stillShown()) await threads.reload();
  };

  return (
    <div className="inbox">
      <ListFrame load={threads} refreshable empty={rows.length === 0} emptyView={l10n.noMessages}>
        <VirtualRows
          rows={rows}
          rowKey={(thread) => thread.id}
          renderRow={(thread) => <ThreadRow thread={thread} onOpen={() => void open(thread)} />}
        />
      </ListFrame>
    </div>
  );
}
