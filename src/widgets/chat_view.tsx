import {
  IonButton,
  IonIcon,
  IonSpinner,
  IonText,
  IonTextarea,
  useIonActionSheet,
} from '@ionic/react';
import { send } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Row } from '../data/backend.ts';
import { myId } from '../data/backend.ts';
import { isBlockedWord, loadMyUserBlocks, loadPeople } from '../data/chat.ts';
import type { RowStream } from '../data/live_rows.ts';
import type { PersonRecord } from '../data/records.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { formatDate } from '../platform/date_format.ts';
import { useFieldState } from './field_state.ts';
import { useOverlays } from './overlays.tsx';
import { MoreOptionsButton } from './popup_menu.tsx';
import { useStillShown } from './still_shown.ts';
import './chat_view.css';

/** One entry of a message's action menu. */
export interface MsgAction {
  readonly label: string;
  /** An ionicons icon. */
  readonly icon: string;
  readonly run: () => Promise<void>;
}

export interface ChatViewProps {
  /** The messages, newest first; a new object replaces the subscription. */
  stream: RowStream;
  onSend: (text: string) => Promise<void>;
  /** The column holding the author's user id ("sender_id", "user_id"). */
  senderKey: string;
  /** The actions of a message's menu; none means it has no menu. */
  actionsFor: (message: Row) => MsgAction[];
  /** Shown instead of the composer when given. */
  disabledText?: string;
  /**
   * The message bar for a send the backend refused, when the embedding screen can tell why
   * (the page blocked the user); undefined leaves the generic failure message.
   */
  refusalText?: (error: unknown) => Promise<string | undefined>;
  /** The page owner, whose messages carry the artist badge. */
  ownerId?: string | null;
  /** Shown above the messages. */
  header?: ReactNode;
}

/** What the message list draws: messages oldest first, a date line where the day changes. */
export type ChatItem =
  | { readonly kind: 'day'; readonly key: string; readonly time: Date }
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly row: Row;
      readonly author: string;
      readonly time: Date;
    };

function authorOf(row: Row, senderKey: string): string {
  const author = row[senderKey];
  return typeof author === 'string' ? author : '';
}

/** A message row's id as text (ids are UUID texts). */
export function messageId(row: Row): string {
  return typeof row.id === 'string' ? row.id : JSON.stringify(row.id ?? null);
}

function localDay(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;
}

/**
 * The list as drawn, from rows newest first: blocked authors left out, oldest at the top, and
 * a day line before the first message of every local day.
 */
export function chatItems(
  newestFirst: readonly Row[],
  senderKey: string,
  blocked: ReadonlySet<string>,
): ChatItem[] {
  const items: ChatItem[] = [];
  let day = '';
  for (let index = newestFirst.length - 1; index >= 0; index -= 1) {
    const row = newestFirst[index];
    if (!row) continue;
    const author = authorOf(row, senderKey);
    if (blocked.has(author)) continue;
    const time = new Date(typeof row.created_at === 'string' ? row.created_at : 0);
    const rowDay = localDay(time);
    if (rowDay !== day) {
      day = rowDay;
      items.push({ kind: 'day', key: `day:${rowDay}`, time });
    }
    items.push({ kind: 'message', key: messageId(row), row, author, time });
  }
  return items;
}

/**
 * The composer after a send of `sent` (the trimmed text): emptied only if it still holds that
 * text, so whatever was typed while the send ran stays.
 */
export function composerAfterSend(sent: string, current: string): string {
  return current.trim() === sent ? '' : current;
}

// A hardware keyboard's Enter sends; on touch screens Enter stays a line break.
function enterSends(): boolean {
  return globalThis.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;

/** Long press, right click and the keyboard's menu keys, for one bubble. */
function useLongPress(onPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  // Set when the long press fired: the browser's own context menu event that follows is the
  // same press and must not open a second menu.
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      start.current = { x: event.clientX, y: event.clientY };
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const moved = Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y);
      if (moved > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onPress();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'ContextMenu') {
        event.preventDefault();
        onPress();
      }
    },
  };
}

interface BubbleProps {
  row: Row;
  time: Date;
  author: string;
  mine: boolean;
  owner: boolean;
  name: string | null;
  actions: MsgAction[];
  onMenu: (actions: MsgAction[]) => void;
}

function Bubble({ row, time, author, mine, owner, name, actions, onMenu }: BubbleProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const press = useLongPress(() => onMenu(actions));
  const hasMenu = actions.length > 0;
  const descriptionId = `chat-more-${messageId(row)}`;
  const tone = mine ? 'mine' : owner ? 'owner' : 'other';
  return (
    <div className={`chat-row chat-row-${mine ? 'mine' : 'theirs'}`} data-author={author}>
      <div
        className={`chat-bubble chat-bubble-${tone}`}
        {...(hasMenu
          ? { ...press, role: 'button', tabIndex: 0, 'aria-describedby': descriptionId }
          : {})}
      >
        {!mine && (
          <div className="chat-author">
            <bdi>{name ?? '…'}</bdi>
            {owner && ` · ${l10n.artistBadge}`}
          </div>
        )}
        <div className="chat-body" dir="auto">
          {typeof row.body === 'string' ? row.body : ''}
        </div>
        <div className="chat-time">{formatDate(time, 'Hm', language)}</div>
        {hasMenu && (
          <span id={descriptionId} hidden>
            {l10n.moreOptions}
          </span>
        )}
      </div>
      {/* The same menu in sight, for those who do not know the long press. */}
      {hasMenu && (
        <span className="chat-more">
          <MoreOptionsButton onOpen={() => onMenu(actions)} />
        </span>
      )}
    </div>
  );
}

interface MessageListProps {
  items: ChatItem[];
  /** Scroll to a new last message even when the user was reading older ones (their own). */
  follow: boolean;
  renderItem: (item: ChatItem) => ReactNode;
}

/**
 * The messages, opening at the newest. A newer message scrolls into view when the user was
 * at the newest one before (or wrote it); someone reading older messages is left there.
 */
function MessageList({ items, follow, renderItem }: MessageListProps): ReactNode {
  const list = useRef<VirtuosoHandle>(null);
  const atEnd = useRef(true);
  const count = useRef(items.length);
  const lastKey = items.at(-1)?.key;

  useEffect(() => {
    if (!atEnd.current && !follow) return;
    // After the redraw, so that the new row has been measured.
    const frame = requestAnimationFrame(() => {
      list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    });
    return () => cancelAnimationFrame(frame);
  }, [lastKey, follow]);

  useEffect(() => {
    count.current = items.length;
  });

  return (
    <Virtuoso
      ref={list}
      className="chat-list"
      data={items}
      computeItemKey={(_, item) => item.key}
      initialTopMostItemIndex={items.length - 1}
      alignToBottom
      rangeChanged={(range) => {
        atEnd.current = range.endIndex >= count.current - 1;
      }}
      itemContent={(_, item) => renderItem(item)}
    />
  );
}

/**
 * A live chat, newest message at the bottom, with its composer. What a message is, how one is
 * sent and what its menu offers come from the embedding screen. It fills its parent, which
 * must give it a height.
 */
export function ChatView({
  stream,
  onSend,
  senderKey,
  actionsFor,
  disabledText,
  refusalText,
  ownerId,
  header,
}: ChatViewProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [presentSheet] = useIonActionSheet();
  // Rows belong to the stream that delivered them: a new stream starts from the indicator.
  const [delivery, setDelivery] = useState<{ stream: RowStream; rows: Row[] } | null>(null);
  const rows = delivery?.stream === stream ? delivery.rows : null;
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(new Set());
  const [people, setPeople] = useState<ReadonlyMap<string, PersonRecord>>(new Map());
  // Read through `readText`: an Enter right after typing can come before the redraw.
  const [text, changeText, readText] = useFieldState('');
  const [sending, setSending] = useState(false);
  // A second Enter can come before the redraw that disables the button.
  const sendRunning = useRef(false);

  useEffect(() => {
    // A failing stream keeps the progress indicator: the chat has nothing trustworthy to show.
    const subscription = stream.listen({
      onRows: (list) => setDelivery({ stream, rows: list }),
      onError: () => undefined,
    });
    return () => subscription.close();
  }, [stream]);

  const reloadBlocks = useCallback(async (): Promise<void> => {
    const answer = await loadMyUserBlocks();
    if (stillShown()) setBlocked(answer);
  }, [stillShown]);

  // On creation; later only after a menu action.
  useEffect(() => {
    loadMyUserBlocks()
      .then((answer) => {
        if (stillShown()) setBlocked(answer);
      })
      .catch(() => undefined);
  }, [stillShown]);

  const items = rows === null ? [] : chatItems(rows, senderKey, blocked);
  const authors = [
    ...new Set(items.flatMap((item) => (item.kind === 'message' ? [item.author] : []))),
  ];
  const missing = authors.filter((author) => !people.has(author)).join(',');
  useEffect(() => {
    if (missing === '') return;
    loadPeople(missing.split(','))
      .then((cache) => {
        if (stillShown()) setPeople(new Map(cache));
      })
      .catch(() => undefined);
  }, [missing, stillShown]);

  const runAction = async (action: MsgAction): Promise<void> => {
    try {
      await action.run();
    } catch {
      if (stillShown()) overlays.showError();
    }
    await reloadBlocks().catch(() => undefined);
  };

  const openMenu = (actions: MsgAction[]): void => {
    if (actions.length === 0) return;
    void presentSheet({
      buttons: actions.map((action) => ({
        text: action.label,
        icon: action.icon,
        handler: () => {
          void runAction(action);
        },
      })),
    });
  };

  const sendNow = async (): Promise<void> => {
    const message = readText().trim();
    if (message === '' || sendRunning.current) return;
    sendRunning.current = true;
    setSending(true);
    try {
      await onSend(message);
      if (stillShown()) changeText(composerAfterSend(message, readText()));
    } catch (error) {
      const reason = isBlockedWord(error)
        ? l10n.blockedWord
        : await refusalText?.(error).catch(() => undefined);
      if (stillShown()) overlays.showError(reason);
    }
    sendRunning.current = false;
    if (stillShown()) setSending(false);
  };

  const onComposerKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    if (!enterSends()) return;
    event.preventDefault();
    void sendNow();
  };

  const me = myId();
  const lastItem = items.at(-1);
  const lastIsMine = lastItem?.kind === 'message' && lastItem.author === me;

  const messages = ((): ReactNode => {
    if (rows === null) {
      return (
        <div className="chat-state" role="status">
          <IonSpinner name="circular" aria-label={lookupToolkitTexts(language).loading} />
        </div>
      );
    }
    if (items.length === 0) {
      return (
        <div className="chat-state">
          <IonText>{l10n.noMessages}</IonText>
        </div>
      );
    }
    return (
      <MessageList
        items={items}
        follow={lastIsMine}
        renderItem={(item) =>
          item.kind === 'day' ? (
            <div className="chat-day">{formatDate(item.time, 'yMMMd', language)}</div>
          ) : (
            <Bubble
              row={item.row}
              time={item.time}
              author={item.author}
              mine={item.author === me}
              owner={ownerId != null && item.author === ownerId}
              name={people.get(item.author)?.display_name ?? null}
              actions={actionsFor(item.row)}
              onMenu={openMenu}
            />
          )
        }
      />
    );
  })();

  return (
    <div className="chat-view">
      {header}
      <div className="chat-messages">{messages}</div>
      <div className="chat-bottom">
        {disabledText !== undefined ? (
          <div className="chat-disabled">
            <IonText>{disabledText}</IonText>
          </div>
        ) : (
          <div className="chat-composer">
            <IonTextarea
              className="chat-input"
              aria-label={l10n.writeMessage}
              placeholder={l10n.writeMessage}
              value={text}
              rows={1}
              autoGrow
              maxlength={1000}
              inputmode="text"
              onIonInput={(event) => changeText(event.detail.value ?? '')}
              onKeyDown={onComposerKey}
            />
            <IonButton
              className="chat-send"
              shape="round"
              title={l10n.send}
              aria-label={l10n.send}
              disabled={sending}
              onClick={() => void sendNow()}
            >
              <IonIcon slot="icon-only" icon={send} flipRtl aria-hidden="true" />
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}
