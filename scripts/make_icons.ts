// Draws the web app's PNG icons from public/icon.svg, and the install screenshots from a
// production build (run `npm run build` first): `npx tsx scripts/make_icons.ts`. The outputs are
// committed; run it again after the mark or the login screen changed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, INSTALL_HINT } from './chromium.ts';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');
const inner = /<\/defs>([\s\S]*)<\/svg>/.exec(svg)?.[1] ?? '';
const defs = /<defs>[\s\S]*<\/defs>/.exec(svg)?.[0] ?? '';
const mark = inner.replace(/<rect[^>]*\/>/, '');

/** The full-bleed variant: the gradient to every edge, the mark inside the safe circle. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(76.8 76.8) scale(0.7)">${mark}</g></svg>`;

/** A one-colour silhouette for the status bar. */
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <g fill="#fff">${mark.replace(/fill="[^"]*"/g, '')}</g></svg>`;

async function draw(page: Page, picture: string, size: number, file: string): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${picture}`,
  );
  writeFileSync(join(root, 'public/icons', file), await page.screenshot({ omitBackground: true }));
}

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

async function screenshots(page: Page): Promise<void> {
  const dist = join(root, 'dist');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.startsWith('/assets/') || path.endsWith('.svg') ? path : '/index.html';
    try {
      const body = readFileSync(join(dist, file));
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  }).listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const [name, width, height] of [
    ['narrow', 412, 915],
    ['wide', 1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto(`${origin}/`);
    await page.locator('ion-input.hydrated').first().waitFor();
    await page.waitForTimeout(500);
    writeFileSync(join(root, `public/screenshots/login-${name}.png`), await page.screenshot());
  }
  server.close();
}

const executablePath = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ locale: 'en-US' });
await draw(page, svg, 192, 'icon-192.png');
await draw(page, svg, 512, 'icon-512.png');
await draw(page, maskable, 512, 'maskable-512.png');
await draw(page, badge, 96, 'badge-96.png');
await screenshots(page);
await browser.close();
