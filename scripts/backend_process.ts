/** The local backend as a process of its own (`npm run backend`), for runs that kill it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The environment the backend's process starts with. glibc gives each thread that allocates
 * (the WebAssembly compiler's, the worker that makes a new PGlite database, libuv's) an arena of
 * its own and keeps what they freed: held to two, the PGlite server's resident memory is some
 * 75 MB smaller, at no cost in speed measured here. A value already set is kept.
 */
export function backendEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2' };
}
const START_TIMEOUT_MS = 180_000;

export interface BackendProcess {
  url: string;
  port: number;
  pid: number;
  /** What it wrote to stderr so far. */
  errors: () => string;
  /** kill -9: no chance to finish anything. */
  kill: () => Promise<void>;
  /** SIGTERM: the server closes and the database is shut down cleanly. */
  stop: () => Promise<void>;
}

export interface BackendOptions {
  dataDir: string;
  /** 0 for a free one. */
  port: number;
  databaseUrl?: string;
  args?: string[];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts `server/main.ts` and waits until it prints its address. */
export function startBackend(options: BackendOptions): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = {
    ...backendEnv(),
    PORT: String(options.port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    DATABASE_URL: options.databaseUrl ?? '',
  };
  delete env.PUBLIC_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', ...(options.args ?? [])],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start within ${START_TIMEOUT_MS} ms:\n${err}`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${signal ?? code}) before it was ready:\n${err}`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const url = /API URL: (http:\/\/\S+)/.exec(out)?.[1];
      if (!url || child.pid === undefined) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const done = exited(child);
      resolve({
        url,
        port: Number(new URL(url).port),
        pid: child.pid,
        errors: () => err,
        kill: async () => {
          child.kill('SIGKILL');
          await done;
        },
        stop: async () => {
          child.kill('SIGTERM');
          await done;
        },
      });
    });
  });
}
