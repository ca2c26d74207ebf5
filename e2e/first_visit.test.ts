import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sharedBrowser } from './support/browser.ts';

// What a phone on a slow network may download before the login screen works. A screen beyond
// sign-in that is imported statically (instead of through a lazy import) shows up here first.
const BUDGET_KB = 330;

const browser = sharedBrowser();
let outDir: string;
let server: PreviewServer;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'sonavel-first-visit-'));
  const configFile = join(import.meta.dirname, '../vite.config.ts');
  // Vitest runs with NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile, logLevel: 'warn', build: { outDir, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, open: false },
  });
});

afterAll(async () => {
  await server.close();
  await rm(outDir, { recursive: true, force: true });
});

it(`loads the login screen of the production build with at most ${BUDGET_KB} KB of gzipped scripts`, async () => {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address');
  const context = await browser().newContext({ locale: 'en-US' });
  const page = await context.newPage();
  const scripts = new Map<string, Promise<number>>();
  let lastRequest = Date.now();
  page.on('request', () => {
    lastRequest = Date.now();
  });
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // Counted as a server sending it with gzip -9 would.
    scripts.set(
      new URL(response.url()).pathname,
      response.body().then((body) => gzipSync(body, { level: 9 }).length),
    );
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // Whatever the screen fetches once it is up belongs to the first visit as well.
  await expect.poll(() => Date.now() - lastRequest).toBeGreaterThan(1000);
  const sizes = await Promise.all(
    [...scripts].map(async ([path, size]) => `${((await size) / 1024).toFixed(1)} KB ${path}`),
  );
  const totalKb = (await Promise.all(scripts.values())).reduce((a, b) => a + b, 0) / 1024;
  await context.close();
  expect(totalKb, sizes.join('\n')).toBeLessThanOrEqual(BUDGET_KB);
});
