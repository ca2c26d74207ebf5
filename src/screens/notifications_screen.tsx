import './notifications_screen.css';

import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { calendarOutline, megaphoneOutline, newspaperOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { loadNotifications, markRead } from '../data/notifications.ts';
import type { ArtistSummary, EventRecord, NotificationRecord } from '../data/records.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { isPageRequest, notificationText } from '../l10n/notification_texts.ts';
import { formatDate } from '../platform/date_format.ts';
import { Avatar, openArtist } from '../widgets/artist_widgets.tsx';
import { useEventSheet } from '../widgets/event_tile.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { ScreenProps } from '../routes.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

/** Where a tap on a notification leads. */
export type NotificationTarget =
  | { kind: 'pageRequest' }
  | { kind: 'event'; event: EventRecord }
  | { kind: 'artist'; artistId: string }
  | { kind: 'none' };

/**
 * Where a tap leads: the page request screen, the event (with its page, which the sheet reads),
 * or the page the notification is about, including a new post's page.
 */
export function notificationTarget(row: NotificationRecord): NotificationTarget {
  if (isPageRequest(row)) return { kind: 'pageRequest' };
  const page: Partial<ArtistSummary> = row.artists ?? {};
  if (row.type === 'event' && row.events) {
    return { kind: 'event', event: { ...row.events, artists: row.artists ?? null } };
  }
  if (page.id !== undefined) return { kind: 'artist', artistId: page.id };
  return { kind: 'none' };
}

function Leading({ row }: { row: NotificationRecord }): ReactNode {
  if (row.type === 'system') {
    return (
      <span slot="start" className="notification-system-mark" aria-hidden="true">
        <IonIcon icon={megaphoneOutline} />
      </span>
    );
  }
  return (
    <span slot="start">
      <Avatar url={row.artists?.avatar_url} size={40} />
    </span>
  );
}

function trailingIcon(row: NotificationRecord): string | null {
  if (row.type === 'system') return null;
  return row.type === 'event' ? calendarOutline : newspaperOutline;
}

function NotificationLine({
  row,
  onTap,
}: {
  row: NotificationRecord;
  onTap: (row: NotificationRecord) => void;
}): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const created = new Date(row.created_at);
  const unread = row.read_at === null;
  const icon = trailingIcon(row);
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className={unread ? 'notification-line notification-unread' : 'notification-line'}
      onClick={() => onTap(row)}
    >
      <Leading row={row} />
      <IonLabel className="ion-text-wrap">
        {/* Bodies are shown as the plain text they are. */}
        <h3 className="notification-text">{notificationText(l10n, row)}</h3>
        <p>{`${formatDate(created, 'MMMd', language)} ${formatDate(created, 'Hm', language)}`}</p>
      </IonLabel>
      {icon !== null && <IonIcon slot="end" icon={icon} aria-hidden="true" />}
    </IonItem>
  );
}

/**
 * The newest notifications. Those shown unread when the screen opened are marked read then,
 * and only those: notices that arrive meanwhile, or lie beyond the first page, stay unread
 * until they are shown.
 */
export function NotificationsScreen({ close }: ScreenProps<'notifications'>): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const showEventSheet = useEventSheet();
  const notices = useLoad(['notifications'], loadNotifications);
  const rows = notices.data ?? [];

  // Once an answer of this opening is in (not the one kept from an earlier visit), what it
  // shows unread is marked read; rows keep how they looked when they came.
  const marked = useRef(false);
  const { fresh, data } = notices;
  useEffect(() => {
    if (!fresh || !data || marked.current) return;
    marked.current = true;
    const unread = data.filter((row) => row.read_at === null).map((row) => row.id);
    // The notices stay unread (and in the badge) when the marking fails.
    markRead(unread).catch(() => undefined);
  }, [fresh, data]);

  const _open = async (row: NotificationRecord): Promise<void> => {
    const target = notificationTarget(row);
    switch (target.kind) {
      case 'pageRequest':
        await stack.open('pageRequest', {});
        return;
      case 'event':
        showEventSheet(target.event);
        return;
      case 'artist':
        await openArtist(stack, target.artistId);
        return;
      case 'none':
        return;
    }
  };

  return (
    <ScreenPage title={l10n.notifications} onBack={() => close()}>
      <ListFrame
        load={notices}
        refreshable={rows.length > 0}
        empty={rows.length === 0}
        emptyView={l10n.noNotifications}
      >
        <VirtualRows
          rows={rows}
          rowKey={(row) => row.id}
          renderRow={(row) => <NotificationLine row={row} onTap={(tapped) => void _open(tapped)} />}
        />
      </ListFrame>
    </ScreenPage>
  );
}
