import { IonText, IonTextarea, useIonActionSheet } from '@ionic/react';
import { send } from 'ionicons/icons';
import {
  useEffect,
  useRef,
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
import { formatDate } from '../platform/date_format.ts';
import { useAction } from './action.ts';
import { useFieldState } from './field_state.ts';
import { IconButton } from './icon_button.tsx';
import { ListFrame } from './list_frame.tsx';
import { useLiveRows } from './live_rows.ts';
import { useLoad } from './load.ts';
import { useOverlays } from './overlays.tsx';
import { MoreOptionsButton } from './popup_menu.tsx';
import './chat_view.css';

/** One entry of a message's action menu. */
export interface MsgAction {
  readonly label: string;
  /** An ionicons icon. */
  readonly icon: string;
  readonly run: () => Promise<void>;
  /** Said once the action succeeded ("User blocked"). */
  readonly done?: string;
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

const noBlocks: ReadonlySet<string> = new Set();

/** Names and avatars of `ids`, as a map of its own so that a new answer draws anew. */
async function namesOf(ids: readonly string[]): Promise<ReadonlyMap<string, PersonRecord>> {
  return new Map(await loadPeople(ids));
}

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
  const [presentSheet] = useIonActionSheet();
  const live = useLiveRows(stream);
  const blocks = useLoad(['myUserBlocks'], loadMyUserBlocks);
  const blocked = blocks.data ?? noBlocks;
  // Read through `readText`: an Enter right after typing can come before the redraw.
  const [text, changeText, readText] = useFieldState('');
  const sending = useAction();
  const acting = useAction();

  const items = live.data === undefined ? [] : chatItems(live.data, senderKey, blocked);
  const authors = [
    ...new Set(items.flatMap((item) => (item.kind === 'message' ? [item.author] : []))),
  ].sort();
  // Names stay shown while those of a new writer load.
  const people = useLoad(['people', authors.join(',')], () => namesOf(authors), {
    enabled: authors.length > 0,
    keepPrevious: true,
  }).data;

  const runAction = async (action: MsgAction): Promise<void> => {
    if (await acting.run(action.run)) {
      if (action.done !== undefined) overlays.showMessage(action.done);
      // A block hides the blocked writer's messages at once.
      await blocks.reload();
    }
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
    if (message === '') return;
    const sent = await sending.run(() => onSend(message), {
      failure: async (error) =>
        isBlockedWord(error) ? l10n.blockedWord : await refusalText?.(error),
    });
    if (sent) changeText(composerAfterSend(message, readText()));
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

  const messages =
    items.length === 0 ? (
      <div className="chat-state">
        <ListFrame load={live} empty emptyView={l10n.noMessages} />
      </div>
    ) : (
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
              name={people?.get(item.author)?.display_name ?? null}
              actions={actionsFor(item.row)}
              onMenu={openMenu}
            />
          )
        }
      />
    );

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
            <IconButton
              className="chat-send"
              shape="round"
              label={l10n.send}
              icon={send}
              flipRtl
              disabled={sending.busy}
              onClick={() => void sendNow()}
            />
          </div>
        )}
      </div>
    </div>
  );
}
