import { flagOutline } from 'ionicons/icons';
import { useEffect, useMemo, type ReactNode } from 'react';
import { myId, type Row } from '../data/backend.ts';
import {
  amIBlockedBy,
  artistBlockUser,
  blockUser,
  dmStream,
  loadThread,
  markThreadRead,
  sendDm,
} from '../data/chat.ts';
import type { ArtistSummary, DmThreadRecord, PersonRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { useL10n } from '../l10n/localization.tsx';
import { Avatar } from '../widgets/artist_widgets.tsx';
import { ChatView, messageId, type MsgAction } from '../widgets/chat_view.tsx';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { useAction } from '../widgets/action.ts';
import { useLoad } from '../widgets/load.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { showReportDialog, useReportHost } from '../widgets/report.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';

export interface DmThreadScreenProps {
  /** A thread as `loadThreads` or `openThread` give it, with the page and the fan embedded. */
  thread: DmThreadRecord;
  close: CloseScreen<never>;
}

/**
 * One thread between a fan and a page, for either side: whoever answers for the page sees the
 * fan, the fan sees the page.
 */
export function DmThreadScreen({ thread, close }: DmThreadScreenProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const blocking = useAction();
  const reportHost = useReportHost();
  const artist: Partial<ArtistSummary> = thread.artists ?? {};
  const fan: Partial<PersonRecord> = thread.profiles ?? {};
  const iAmArtist = can(artist, 'dms');
  const stream = useMemo(() => dmStream(thread.id), [thread.id]);
  const pageId = iAmArtist ? undefined : artist.id;
  // A fan the page blocked may read the thread but no longer write in it.
  const blockedHere =
    useLoad(['amIBlockedBy', pageId ?? null], () => amIBlockedBy(pageId ?? ''), {
      enabled: pageId !== undefined,
    }).data ?? false;

  useEffect(() => {
    // Read marks are a courtesy to the other side; a failure changes nothing here.
    markThreadRead(thread.id).catch(() => undefined);
  }, [thread.id]);

  /** A send refused because the page blocked the fan meanwhile says so; the text stays. */
  const refusalText = async (): Promise<string | undefined> =>
    pageId !== undefined && (await amIBlockedBy(pageId)) ? l10n.blockedByArtist : undefined;

  const report = (): void => {
    const [type, id] = iAmArtist ? (['user', fan.id] as const) : (['artist', artist.id] as const);
    if (id !== undefined) void showReportDialog(reportHost, type, id);
  };

  // Without the embedded ids there is nobody to block.
  const blockRequest = (): (() => Promise<void>) | null => {
    const { id: pageOf, owner_id: owner } = artist;
    const { id: fanId } = fan;
    if (iAmArtist) return pageOf && fanId ? () => artistBlockUser(pageOf, fanId) : null;
    return owner ? () => blockUser(owner) : null;
  };

  const block = async (): Promise<void> => {
    const request = blockRequest();
    if (request && (await blocking.run(request))) overlays.showMessage(l10n.userBlocked);
  };

  const actionsFor = (message: Row): MsgAction[] =>
    message.sender_id === myId()
      ? []
      : [
          {
            label: l10n.report,
            icon: flagOutline,
            run: () => showReportDialog(reportHost, 'message', messageId(message)),
          },
        ];

  const openMenu = usePopupMenu(l10n.moreOptions, [
    { key: 'report', label: l10n.report, onChoose: report },
    {
      key: 'block',
      label: iAmArtist ? l10n.blockFromGroup : l10n.blockUser,
      onChoose: () => void block(),
    },
  ]);

  return (
    <ScreenPage
      onBack={() => close()}
      title={
        <span className="dm-title">
          <Avatar url={iAmArtist ? fan.avatar_url : artist.avatar_url} size={32} />
          <span className="dm-title-name">
            {(iAmArtist ? fan.display_name : artist.name) ?? ''}
          </span>
        </span>
      }
      actions={<MoreOptionsButton onOpen={openMenu} />}
    >
      <div className="chat-fill">
        <ChatView
          stream={stream}
          onSend={(text) => sendDm(thread.id, text)}
          senderKey="sender_id"
          actionsFor={actionsFor}
          disabledText={blockedHere ? l10n.blockedByArtist : undefined}
          refusalText={refusalText}
          ownerId={artist.owner_id ?? null}
        />
      </div>
    </ScreenPage>
  );
}

/** A thread at its own address; one the user takes no part in is not available. */
export function DmThreadRoute({ params, close }: ScreenProps<'thread'>): ReactNode {
  const { threadId } = params;
  const thread = useLoad(['thread', threadId], () => loadThread(threadId));
  const loaded = loadedOf(thread);
  if (loaded.status === 'ready') return <DmThreadScreen thread={loaded.value} close={close} />;
  return (
    <ScreenPage title="" onBack={() => close()}>
      <LoadState loaded={loaded} onRetry={() => void thread.reload()} />
    </ScreenPage>
  );
}
