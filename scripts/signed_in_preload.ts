// A build step for index.html. A signed-in user's first screen needs the code of the home shell
// and the screen stack, which the app asks for only once its first download has run, and which
// arrives as many small files, each found only after the file that imports it. When the page
// finds a stored session, a small script in it asks for all of those files at once, beside the
// first download. Without a session (the login screen) nothing more is fetched.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string> };
}
type Bundle = Record<string, BuiltChunk | { type: 'asset' }>;
/** A file to ask for, and whether it is a script or a style sheet. */
type PreloadFile = [string, 'script' | 'style'];

/** The key under which supabase-js keeps the session of the backend at `backendUrl`. */
export function sessionKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0] ?? ''}-auth-token`;
}

function chunkOf(bundle: Bundle, fileName: string): BuiltChunk | null {
  const item = bundle[fileName];
  return item?.type === 'chunk' ? item : null;
}

/** `start`'s file and every file it imports, directly or not, without `import()`. */
function staticFiles(bundle: Bundle, start: BuiltChunk): Set<string> {
  const seen = new Set<string>();
  const waiting = [start.fileName];
  for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    waiting.push(...(chunkOf(bundle, file)?.imports ?? []));
  }
  return seen;
}

/**
 * The scripts and style sheets the chunks of `modules` load with them, less what `entry` already
 * loads: [file, 'script' | 'style'] pairs, in a stable order.
 */
export function preloadList(
  bundle: Bundle,
  entry: BuiltChunk,
  modules: readonly string[],
): PreloadFile[] {
  const first = staticFiles(bundle, entry);
  const scripts = new Set<string>();
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !modules.includes(chunk.facadeModuleId ?? '')) continue;
    for (const file of staticFiles(bundle, chunk)) if (!first.has(file)) scripts.add(file);
  }
  const styles = new Set(
    [...scripts].flatMap((file) => [...(chunkOf(bundle, file)?.viteMetadata?.importedCss ?? [])]),
  );
  return [
    ...[...scripts].sort().map((file): [string, 'script'] => [file, 'script']),
    ...[...styles].sort().map((file): [string, 'style'] => [file, 'style']),
  ];
}

/** The page's script: with a stored session under `key`, each file of `files` is asked for. */
export function preloadScript(key: string, files: PreloadFile[]): string {
  return `(() => {
  try {
    if (!localStorage.getItem(${JSON.stringify(key)})) return;
  } catch {
    return;
  }
  for (const [file, kind] of ${JSON.stringify(files.map(([file, kind]) => [`/${file}`, kind]))}) {
    const link = document.createElement('link');
    link.rel = kind === 'style' ? 'preload' : 'modulepreload';
    if (kind === 'style') link.as = 'style';
    link.crossOrigin = '';
    link.href = file;
    document.head.appendChild(link);
  }
})();`;
}

/** `modules` are the app's files (relative to `root`) whose code a signed-in start loads. */
export function signedInPreload(root: string, backendUrl: string, modules: string[]): Plugin {
  const ids = modules.map((file) => resolve(root, file));
  return {
    name: 'signed-in-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context): HtmlTagDescriptor[] => {
        const bundle = context.bundle as Bundle | undefined;
        const entry = context.chunk as BuiltChunk | undefined;
        if (!bundle || !entry) return [];
        const files = preloadList(bundle, entry, ids);
        if (files.length === 0) return [];
        return [
          {
            tag: 'script',
            children: preloadScript(sessionKey(backendUrl), files),
            injectTo: 'body',
          },
        ];
      },
    },
  };
}
