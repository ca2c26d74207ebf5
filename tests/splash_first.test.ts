import { describe, expect, it } from 'vitest';
import { splashFirst } from '../scripts/splash_first.ts';

const BUILT = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
    <link rel="stylesheet" crossorigin href="/assets/extra-b.css">
    <link rel="manifest" href="/manifest.webmanifest" />
  </head>
  <body>
    <div id="root">
      <div class="app-splash"><img src="/icon.svg" width="160" height="160" alt="Sonavel" /></div>
    </div>
  </body>
</html>`;

describe('the page as built, splash first', () => {
  const page = splashFirst(BUILT, (path) => `data:${path}`);

  it('writes the splash picture into the page', () => {
    expect(page).toContain('<img src="data:/icon.svg" width="160" height="160" alt="Sonavel" />');
  });

  it('moves every style sheet after the splash, in their order, and leaves the rest', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    const first = page.indexOf('href="/assets/index-a.css"');
    expect(first).toBeGreaterThan(page.indexOf('app-splash'));
    expect(page.indexOf('href="/assets/extra-b.css"')).toBeGreaterThan(first);
    expect(page.indexOf('</body>')).toBeGreaterThan(page.indexOf('extra-b.css'));
  });

  it('leaves a page without style sheets or splash as it is', () => {
    const plain = '<html><head></head><body><div id="root"></div></body></html>';
    expect(splashFirst(plain, () => 'unused')).toBe(plain);
  });
});
