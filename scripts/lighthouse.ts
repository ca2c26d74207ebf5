// `npm run lighthouse [-- options]`: Lighthouse (mobile) on a production build that is already
// made, with the local backend and its demo data behind it. It builds nothing: run
// `npm run build` first (or pass --dist). Each run gets a fresh browser profile, so each is a
// first visit; for the signed-in feed the demo fan's session is put into the profile's
// localStorage before the audit, as the app would have kept it after signing in.
//
// Lighthouse itself is not a dependency of the app: it runs through npx in the pinned version.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { startServer } from '../server/app.ts';
import { openPglite } from '../server/db/pglite.ts';
import { freePort } from '../tests/support/free_port.ts';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './chromium.ts';
import { sessionKey } from './signed_in_preload.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const ROOT = resolve(import.meta.dirname, '..');
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
// A browser of its own, without a window, beside the usual settings of the browser tests.
const LIGHTHOUSE_CHROMIUM_ARGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-dev-shm-usage',
  ...CHROMIUM_ARGS,
];

const USAGE = `Usage: npm run lighthouse -- [--dist dist] [--runs 3] [--page login|feed ...] [--keep DIR]
                          [--tls-key FILE --tls-cert FILE]
  --dist  the production build to serve (default dist); its backend address must be on loopback
  --runs  runs per page (default 3); the medians are printed
  --page  login (signed out) or feed (the demo fan signed in); both when not given
  --keep  write each run's full report (JSON) into DIR
  --tls-key, --tls-cert  serve the build over HTTPS with this key and certificate (PEM files),
          and so over HTTP/2 as a production host does; the browser accepts the certificate`;

type PageName = 'login' | 'feed';

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** Accessibility audits that failed, by id. */
  failures: string[];
}

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode: string }>;
}

function figures(report: LighthouseReport): Figures {
  const metric = (id: string): number => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: report.categories.performance?.score ?? Number.NaN,
    accessibility: report.categories.accessibility?.score ?? Number.NaN,
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    si: metric('speed-index'),
    failures: Object.entries(report.audits)
      .filter(([, audit]) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
      .map(([id]) => id),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

function line(label: string, f: Omit<Figures, 'failures'>): string {
  const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  return (
    `${label.padEnd(12)} performance ${f.performance.toFixed(2)}  accessibility ` +
    `${f.accessibility.toFixed(2)}  FCP ${seconds(f.fcp)}  LCP ${seconds(f.lcp)}  ` +
    `TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}  SI ${seconds(f.si)}`
  );
}

/** The backend address the build was made for, from the preconnect hint in its index.html. */
async function builtBackendUrl(dist: string): Promise<URL> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const href = /<link rel="preconnect" href="([^"]+)"/.exec(html)?.[1];
  if (!href) throw new Error(`${dist}/index.html names no backend (no preconnect hint)`);
  const url = new URL(href);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
    throw new Error(`The build talks to ${url.origin}; build it for the local backend`);
  }
  return url;
}

/** The demo fan's session, stored as supabase-js stores it for this backend. */
async function fanSession(backend: URL, publishableKey: string): Promise<[string, string]> {
  const response = await fetch(new URL('/auth/v1/token?grant_type=password', backend), {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(FAN),
  });
  if (!response.ok) throw new Error(`Signing in the demo fan failed: ${response.status}`);
  return [sessionKey(backend.href), await response.text()];
}

async function startChromium(
  executable: string,
  port: number,
  profile: string,
  selfSigned: boolean,
) {
  const child = spawn(
    executable,
    [
      ...LIGHTHOUSE_CHROMIUM_ARGS,
      ...(selfSigned ? ['--ignore-certificate-errors'] : []),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
    ],
    { stdio: 'ignore' },
  );
  const endpoint = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 100; tries += 1) {
    const up = await fetch(`${endpoint}/json/version`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return { child, endpoint };
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill('SIGKILL');
  throw new Error('Chromium did not open its debugging port');
}

/** Puts the session into the origin's localStorage from a page that does not start the app. */
async function storeSession(
  endpoint: string,
  origin: string,
  [key, value]: [string, string],
): Promise<void> {
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default browser context');
  const page = await context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key, value });
  await page.close();
  await browser.close();
}

/** A busy machine sometimes drops the first debugging connection: it is tried three times. */
async function retried(work: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await work();
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      console.warn(`Storing the session failed, trying again: ${String(error).split('\n')[0]}`);
    }
  }
}

function finished(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code ?? 1));
  });
}

async function lighthouse(url: string, port: number, output: string): Promise<LighthouseReport> {
  const child = spawn(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      `--port=${port}`,
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${output}`,
      '--quiet',
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await finished(child);
  if (code !== 0) throw new Error(`Lighthouse exited with code ${code}`);
  return JSON.parse(await readFile(output, 'utf8')) as LighthouseReport;
}

async function measure(options: {
  chromiumPath: string;
  origin: string;
  session: [string, string] | null;
  keep: string | undefined;
  label: string;
}): Promise<Figures> {
  const profile = await mkdtemp(join(tmpdir(), 'sonavel-lighthouse-'));
  const port = await freePort();
  const { child, endpoint } = await startChromium(
    options.chromiumPath,
    port,
    profile,
    options.origin.startsWith('https:'),
  );
  try {
    const session = options.session;
    if (session) await retried(() => storeSession(endpoint, options.origin, session));
    const output = join(options.keep ?? profile, `${options.label}.json`);
    return figures(await lighthouse(`${options.origin}/`, port, output));
  } finally {
    child.kill('SIGTERM');
    await finished(child);
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: 'dist' },
      runs: { type: 'string', default: '3' },
      page: { type: 'string', multiple: true },
      keep: { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-cert': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const runs = Number(values.runs);
  const asked = values.page ?? ['login', 'feed'];
  const pages = asked.filter((page): page is PageName => page === 'login' || page === 'feed');
  const tlsKey = values['tls-key'];
  const tlsCert = values['tls-cert'];
  if (
    !Number.isInteger(runs) ||
    runs < 1 ||
    pages.length !== asked.length ||
    (tlsKey === undefined) !== (tlsCert === undefined)
  ) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const chromiumPath = process.env.CHROME_PATH ?? findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const dist = resolve(values.dist);
  const keep = values.keep && resolve(values.keep);
  if (keep) await mkdir(keep, { recursive: true });
  const backendUrl = await builtBackendUrl(dist);

  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-lighthouse-data-'));
  const db = await openPglite();
  const backend = await startServer({
    db,
    seed: true,
    settings: { port: Number(backendUrl.port), host: '127.0.0.1', dataDir },
  });
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist },
    preview: {
      port: await freePort(),
      strictPort: true,
      host: '127.0.0.1',
      // With a certificate vite's server speaks HTTP/2 (many files then share one connection).
      ...(tlsKey !== undefined &&
        tlsCert !== undefined && {
          https: { key: await readFile(tlsKey), cert: await readFile(tlsCert) },
        }),
    },
  });
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  try {
    const session = await fanSession(backendUrl, backend.publishableKey);
    const summary: string[] = [];
    for (const name of pages) {
      const results: Figures[] = [];
      for (let run = 1; run <= runs; run += 1) {
        const result = await measure({
          chromiumPath,
          origin,
          session: name === 'feed' ? session : null,
          keep,
          label: `${name}-${run}`,
        });
        console.log(line(`${name} ${run}`, result));
        if (result.failures.length > 0) console.log(`  failed: ${result.failures.join(', ')}`);
        results.push(result);
      }
      const pick = (key: keyof Omit<Figures, 'failures'>): number =>
        median(results.map((result) => result[key]));
      summary.push(
        line(`${name} median`, {
          performance: pick('performance'),
          accessibility: pick('accessibility'),
          fcp: pick('fcp'),
          lcp: pick('lcp'),
          tbt: pick('tbt'),
          cls: pick('cls'),
          si: pick('si'),
        }),
      );
    }
    console.log(`\n${summary.join('\n')}`);
  } finally {
    await server.close();
    await backend.stop();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
