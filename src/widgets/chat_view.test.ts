import { describe, expect, it } from 'vitest';
import type { Row } from '../data/backend.ts';
import { chatItems, composerAfterSend, type ChatItem } from './chat_view.tsx';

function message(id: string, author: string, createdAt: string): Row {
  return { id, user_id: author, body: `text ${id}`, created_at: createdAt };
}

/** The list as drawn, compactly: message ids, and "|" where a day line stands. */
function drawn(items: ChatItem[]): string {
  return items.map((item) => (item.kind === 'day' ? '|' : item.key)).join(' ');
}

describe('chatItems', () => {
  // The stream delivers newest first, as the backend orders it.
  const newestFirst = [
    message('d', 'ann', '2026-12-20T09:15:00.000Z'),
    message('c', 'bob', '2026-12-20T09:10:00.000Z'),
    message('b', 'ann', '2026-12-19T12:00:00.000Z'),
    message('a', 'bob', '2026-12-18T12:00:00.000Z'),
  ];

  it('draws the oldest at the top and the newest at the bottom, a day line per new day', () => {
    expect(drawn(chatItems(newestFirst, 'user_id', new Set()))).toBe('| a | b | c d');
  });

  it('leaves out blocked authors, and the day lines of days left without messages', () => {
    expect(drawn(chatItems(newestFirst, 'user_id', new Set(['bob'])))).toBe('| b | d');
    expect(chatItems(newestFirst, 'user_id', new Set(['ann', 'bob']))).toEqual([]);
  });

  it('reads the author from the column it is told', () => {
    const dm = [{ id: 'x', sender_id: 'ann', body: 'hi', created_at: '2026-12-20T09:00:00Z' }];
    expect(chatItems(dm, 'sender_id', new Set(['ann']))).toEqual([]);
    expect(chatItems(dm, 'sender_id', new Set()).at(-1)).toMatchObject({ author: 'ann' });
  });
});

describe('composerAfterSend', () => {
  it.each([
    ['clears the field that still holds the sent text', 'hello', '  hello \n', ''],
    ['keeps text typed on while the send ran', 'hello', 'hello, and more', 'hello, and more'],
    ['keeps a new message begun meanwhile', 'hello', 'next', 'next'],
  ])('%s', (_case, sent, current, expected) => {
    expect(composerAfterSend(sent, current)).toBe(expected);
  });
});
