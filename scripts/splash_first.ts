// A build step for index.html: the splash is drawn before anything else arrives. Its picture is
// written into the page (no request to wait for), and the first download's style sheet moves
// from the head to the end of the body, so it no longer holds back the splash. The module
// script still waits for that style sheet before it runs (scripts wait for the style sheets
// in the page), so the app never draws unstyled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const STYLESHEET = /^[ \t]*<link rel="stylesheet"[^>]*>\n?/gm;
const SPLASH_PICTURE = /(<div class="app-splash"><img src=")([^"]+)(")/;

/** The page with the splash picture written in and the style sheets after the body's content. */
export function splashFirst(html: string, picture: (path: string) => string): string {
  const sheets = [...html.matchAll(STYLESHEET)].map(([link]) => link.trim());
  const page = html
    .replace(STYLESHEET, '')
    .replace(SPLASH_PICTURE, (_all, before: string, path: string, after: string) => {
      return `${before}${picture(path)}${after}`;
    });
  if (sheets.length === 0) return page;
  return page.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
}

/** An SVG file as a data: address. */
function svgDataUrl(file: string): string {
  return `data:image/svg+xml,${encodeURIComponent(readFileSync(file, 'utf8').trim())}`;
}

export function splashFirstPlugin(publicDir: string): Plugin {
  return {
    name: 'splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => splashFirst(html, (path) => svgDataUrl(join(publicDir, path))),
    },
  };
}
