import { IonItem, IonLabel, IonText } from '@ionic/react';
import { banOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { useMemo, useState, type ReactNode } from 'react';
import { loadMyFollowIds, setPageFlag } from '../data/artists.ts';
import { myId, type Row } from '../data/backend.ts';
import {
  amIBlockedBy,
  artistBlockUser,
  blockUser,
  deleteGroupMessage,
  groupStream,
  sendGroupMessage,
} from '../data/chat.ts';
import type { ArtistRecord } from '../data/records.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n } from '../l10n/localization.tsx';
import { ChatView, messageId, type MsgAction } from './chat_view.tsx';
import { Toggle } from './directed_controls.tsx';
import { useAction } from './action.ts';
import { useLoad } from './load.ts';
import { showReportDialog, useReportHost } from './report.tsx';

type GroupPage = Pick<ArtistRecord, 'id' | 'owner_id'> & {
  readonly group_open?: boolean | null;
};

export interface FanGroupProps {
  /** The page; its `id`, `owner_id` and `group_open` are read. */
  artist: GroupPage;
  /** `can(artist, "moderate")`, answered by the embedding screen. */
  canModerate: boolean;
  /**
   * Whether the user follows the page, when the embedding screen knows it better than the
   * group's own load (the artist page's follow button); undefined leaves it to the group.
   */
  following?: boolean;
}

/** What stands in for the composer, if anything: moderators always write. */
export function groupNotice(
  l10n: AppLocalizations,
  canModerate: boolean,
  blockedHere: boolean | undefined,
  following: boolean | undefined,
): string | undefined {
  if (canModerate) return undefined;
  if (blockedHere === true) return l10n.blockedByArtist;
  if (following === false) return l10n.followToChat;
  return undefined;
}

interface ChatProps {
  artist: GroupPage;
  canModerate: boolean;
  notice: string | undefined;
  header: ReactNode;
}

function GroupChat({ artist, canModerate, notice, header }: ChatProps): ReactNode {
  const l10n = useL10n();
  const reportHost = useReportHost();
  const stream = useMemo(() => groupStream(artist.id), [artist.id]);

  const actionsFor = (message: Row): MsgAction[] => {
    const author = typeof message.user_id === 'string' ? message.user_id : '';
    const id = messageId(message);
    const mine = author === myId();
    const actions: MsgAction[] = [];
    if (!mine) {
      actions.push({
        label: l10n.report,
        icon: flagOutline,
        run: () => showReportDialog(reportHost, 'message', id),
      });
    }
    if (mine || canModerate) {
      actions.push({ label: l10n.delete, icon: trashOutline, run: () => deleteGroupMessage(id) });
    }
    if (!mine) {
      actions.push(
        canModerate
          ? {
              label: l10n.blockFromGroup,
              icon: banOutline,
              run: () => artistBlockUser(artist.id, author),
              done: l10n.userBlocked,
            }
          : {
              label: l10n.blockUser,
              icon: banOutline,
              run: () => blockUser(author),
              done: l10n.userBlocked,
            },
      );
    }
    return actions;
  };

  return (
    <ChatView
      stream={stream}
      onSend={(text) => sendGroupMessage(artist.id, text)}
      senderKey="user_id"
      actionsFor={actionsFor}
      disabledText={notice}
      ownerId={artist.owner_id}
      header={header}
    />
  );
}

/**
 * A page's fan group: followers talk with each other and with the page's team. Moderators
 * always read and write, switch the group open or closed, delete and block; a fan writes
 * while the group is open, following the page and not blocked by it. It fills its parent,
 * which must give it a height.
 */
export function FanGroup({ artist, canModerate, following }: FanGroupProps): ReactNode {
  const l10n = useL10n();
  const switching = useAction();
  const [open, setOpen] = useState(artist.group_open !== false);
  // Moderators always write: what a fan may do is not asked for them.
  const followIds = useLoad(['followIds'], loadMyFollowIds, { enabled: !canModerate });
  const blockedHere = useLoad(['amIBlockedBy', artist.id], () => amIBlockedBy(artist.id), {
    enabled: !canModerate,
  });

  // Fans would still be able to write in a group shown here as closed, or the reverse.
  const switchOpen = (value: boolean): void => {
    void switching.run(() => setPageFlag(artist.id, 'group_open', value), {
      show: () => setOpen(value),
      revert: () => setOpen(!value),
    });
  };

  if (!open && !canModerate) {
    return (
      <div className="chat-closed">
        <IonText>{l10n.groupClosed}</IonText>
      </div>
    );
  }

  const header = canModerate && (
    <IonItem lines="full">
      <Toggle
        checked={open}
        disabled={switching.busy}
        onIonChange={(event) => switchOpen(event.detail.checked)}
      >
        <IonLabel>{l10n.groupOpen}</IonLabel>
      </Toggle>
    </IonItem>
  );

  return (
    <GroupChat
      key={artist.id}
      artist={artist}
      canModerate={canModerate}
      notice={groupNotice(
        l10n,
        canModerate,
        blockedHere.data,
        following ?? followIds.data?.has(artist.id),
      )}
      header={header}
    />
  );
}
