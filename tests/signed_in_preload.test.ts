import { describe, expect, it } from 'vitest';
import { preloadList, preloadScript, sessionKey } from '../scripts/signed_in_preload.ts';

type Chunk = Parameters<typeof preloadList>[1];

function chunk(
  fileName: string,
  imports: string[],
  facade: string | null,
  css: string[] = [],
): Chunk {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  };
}

// The entry and the home shell share React's chunk; the shell's own files import each other.
const entry = chunk('assets/index.js', ['assets/react.js'], '/app/index.html');
const bundle = {
  'assets/index.js': entry,
  'assets/react.js': chunk('assets/react.js', [], null),
  'assets/home.js': chunk(
    'assets/home.js',
    ['assets/react.js', 'assets/list.js'],
    '/app/src/home.tsx',
    ['assets/home.css'],
  ),
  'assets/list.js': chunk('assets/list.js', ['assets/icons.js'], null, ['assets/list.css']),
  'assets/icons.js': chunk('assets/icons.js', ['assets/list.js'], null),
  'assets/stack.js': chunk('assets/stack.js', ['assets/list.js'], '/app/src/stack.tsx'),
  'assets/other.js': chunk('assets/other.js', [], '/app/src/other.tsx'),
  'assets/home.css': { type: 'asset' as const },
};

describe('what a signed-in start asks for', () => {
  it('lists the chunks of the named modules and all they import, less the first download', () => {
    expect(preloadList(bundle, entry, ['/app/src/home.tsx', '/app/src/stack.tsx'])).toEqual([
      ['assets/home.js', 'script'],
      ['assets/icons.js', 'script'],
      ['assets/list.js', 'script'],
      ['assets/stack.js', 'script'],
      ['assets/home.css', 'style'],
      ['assets/list.css', 'style'],
    ]);
  });

  it('lists nothing for modules the build does not have', () => {
    expect(preloadList(bundle, entry, ['/app/src/gone.tsx'])).toEqual([]);
  });

  it('reads the session where supabase-js keeps it', () => {
    expect(sessionKey('http://127.0.0.1:54321')).toBe('sb-127-auth-token');
    expect(sessionKey('https://abcdefgh.supabase.co')).toBe('sb-abcdefgh-auth-token');
  });
});

interface Link {
  rel: string;
  as?: string;
  crossOrigin?: string;
  href: string;
}

/** Runs the page's script against a stand-in storage and document; the links it adds. */
function run(script: string, stored: () => string | null): Link[] {
  const added: Link[] = [];
  const storage = { getItem: stored };
  const document = {
    createElement: (): Link => ({ rel: '', href: '' }),
    head: { appendChild: (link: Link) => added.push(link) },
  };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the script is built as text
  const body = new Function('localStorage', 'document', script) as (
    localStorage: unknown,
    document: unknown,
  ) => void;
  body(storage, document);
  return added;
}

describe('the page script', () => {
  const script = preloadScript('sb-127-auth-token', [
    ['assets/home.js', 'script'],
    ['assets/home.css', 'style'],
  ]);

  it.each([
    ['no session is stored', () => null],
    [
      'the storage cannot be read',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('asks for nothing when %s', (_case, stored) => {
    expect(run(script, stored)).toEqual([]);
  });

  it('asks for each file, as the app would later, when a session is stored', () => {
    expect(run(script, () => '{"access_token":"…"}')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/home.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/home.css' },
    ]);
  });
});
