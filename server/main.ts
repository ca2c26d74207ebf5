import { startServer } from './app.ts';
import { errorSummary } from './rest/errors.ts';

const USAGE = `Usage: npm run backend [-- --no-seed] [-- --reset]
  --no-seed  do not put demo data into an empty database
  --reset    start from an empty database: with PGlite its files (and the stored objects) in
             DATA_DIR are removed; with DATABASE_URL every schema of that database except the
             system's own is dropped and public recreated (roles stay, they are cluster-wide)
Settings come from the environment: PORT, HOST, DATA_DIR, DATABASE_URL, PUBLIC_URL, JWT_SECRET,
SUPABASE_PUBLISHABLE_KEY, SUPABASE_SERVICE_ROLE_KEY, JWT_EXPIRY, ENABLE_EMAIL_CONFIRMATIONS,
DEV_ENDPOINTS_ON_NETWORK. Off loopback (HOST) it needs its own JWT_SECRET and
SUPABASE_SERVICE_ROLE_KEY, and DEV_ENDPOINTS_ON_NETWORK=true for its sign-in stand-in and outbox;
with NODE_ENV=production it does not start at all.`;

const KNOWN_FLAGS = new Set(['--no-seed', '--reset']);

async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const unknown = args.filter((arg) => !KNOWN_FLAGS.has(arg));
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(' ')}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const server = await startServer({
    seed: !args.includes('--no-seed'),
    reset: args.includes('--reset'),
  });
  console.log(`API URL: ${server.url}`);
  console.log(`Publishable key: ${server.publishableKey}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', errorSummary(error));
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A development server stays up through a fault in one request or connection.
  process.on('unhandledRejection', (error) =>
    console.error('Unhandled rejection:', errorSummary(error)),
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('The backend could not start:', errorSummary(error));
  process.exit(1);
});
