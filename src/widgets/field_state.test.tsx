import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useFieldState } from './field_state.ts';

/**
 * A field that reports typing through a DOM listener of its own, as Ionic's inputs do, and two
 * presses: one reads the field through `read`, the other the value of the last drawing.
 */
function Editor({ sent }: { sent: { read: string[]; drawn: string[] } }): ReactNode {
  const [text, setText, readText] = useFieldState('old');
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = field.current;
    const onInput = (): void => {
      const typed = input?.value ?? '';
      setText((before) => (before === typed ? before : typed));
    };
    input?.addEventListener('input', onInput);
    return () => input?.removeEventListener('input', onInput);
  }, [setText]);
  return (
    <>
      <input ref={field} defaultValue="old" />
      <button id="read" onClick={() => sent.read.push(readText())}>
        read
      </button>
      <button id="drawn" onClick={() => sent.drawn.push(text)}>
        drawn
      </button>
    </>
  );
}

describe('field state', () => {
  it('gives a press what the field shows, even before React drew the change', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const sent = { read: [] as string[], drawn: [] as string[] };
    flushSync(() => root.render(<Editor sent={sent} />));
    const input = host.querySelector('input');
    if (!input) throw new Error('no field');

    for (const typed of ['', 'https://tickets.example/new']) {
      // Typing and the press in one go: no drawing happens between them.
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      host.querySelector<HTMLButtonElement>('#read')?.click();
      host.querySelector<HTMLButtonElement>('#drawn')?.click();
    }

    expect(sent.read).toEqual(['', 'https://tickets.example/new']);
    // The value of the last drawing is behind: what a handler reading plain state would send.
    expect(sent.drawn).toEqual(['old', 'old']);
    root.unmount();
    host.remove();
  });
});
