// `npm start`: the local backend (with demo data) and the app's dev server, side by side.
// Ctrl-C stops both; when either one exits, the other is stopped too.
import { spawn } from 'node:child_process';
import { backendEnv } from './backend_process.ts';

// Node itself runs both (not through npx), so a stop signal reaches the real processes.
const commands: [string, string, string[], NodeJS.ProcessEnv][] = [
  [
    'backend',
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', ...process.argv.slice(2)],
    backendEnv(),
  ],
  ['app', process.execPath, ['node_modules/vite/bin/vite.js'], process.env],
];
const children = commands.map(([name, command, args, env]) => {
  const child = spawn(command, args, { stdio: 'inherit', env });
  child.on('exit', (code) => {
    console.log(`${name} stopped${code ? ` (exit code ${code})` : ''}`);
    stopAll(code ?? 0);
  });
  return child;
});

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
