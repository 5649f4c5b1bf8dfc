// Starts the company server for development and demos: `npm run server [-- flags]`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { DEFAULT_LIMITS } from './context';
import { defaultPullThreads } from './pullThreads';
import { startServer, type ServerOptions } from './server';

/**
 * The text is built when the module loads, so the thread default it shows is the one computed for
 * the current machine. A new flag has to be added here, to `known` in `main` and, if it takes no
 * value, to `SWITCHES`.
 */
const USAGE = `Usage: npm run server -- [--port N] [--host ADDRESS] [--data FOLDER] [--secret-file FILE] [--db-key-file FILE] [--fcm-service-account FILE] [--pull-threads N] [--demo-activity]

Settings (a flag wins over its environment variable):
  --port          SERVER_PORT          port to listen on (default 3000; 0 picks a free one)
  --host          SERVER_HOST          address to listen on (default 127.0.0.1; 0.0.0.0 for devices on the network)
  --data          SERVER_DATA_DIR      data folder (default server/.data); created and seeded on first start
  --secret-file   SERVER_TOKEN_SECRET  token signing secret (the flag names a file holding it);
                                       a random one per start when neither is given
  --db-key-file   SERVER_DB_KEY        database encryption key (the flag names a file holding it); none by default
  --fcm-service-account  SERVER_FCM_SERVICE_ACCOUNT
                                       Google service-account file: notifications go through Firebase
                                       Cloud Messaging; without it they go to the users' open sockets
  --pull-threads  SERVER_PULL_THREADS  worker threads that render pull pages, and a reader's next page while
                                       the reader takes in the last (default ${defaultPullThreads()} here: up to 4,
                                       leaving 2 cores; 0 renders every page on the main thread)
                  SERVER_ACCESS_TTL    access-token lifetime in seconds (default ${DEFAULT_LIMITS.accessTokenTtlSeconds})
                  UV_THREADPOOL_SIZE   threads that hash sign-in secrets and read files (Node's default 4; a server
                                       taking many sign-ins at once gains from one per core)
  --demo-activity                      the demo users nobody has signed in as answer messages, acknowledge
                                       instructions, raise requests, post progress and mark requests
`;

/** Flags that take no value. */
const SWITCHES = new Set(['demo-activity']);

/**
 * Turns the arguments into a map of text values, accepting both `--port 4000` and `--port=4000`. A
 * flag given twice keeps its last value. Names are only checked for form here; `main` rejects
 * those it does not know.
 */
function parseFlags(argv: readonly string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      // Help ends the process at once, before any later argument is looked at and before the
      // server touches its data folder.
      process.stdout.write(USAGE);
      process.exit(0);
    }
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m?.[1]) throw new Error(`Unknown argument: ${arg}`);
    // A bare switch is stored as `true` and leaves the next argument alone. Written as
    // `--demo-activity=false` it falls through to the value branch, and `main` then compares the
    // text with `true`, so the activity stays off.
    if (SWITCHES.has(m[1]) && m[2] === undefined) {
      flags[m[1]] = 'true';
      continue;
    }
    // Without an equals sign the value is the next argument; advancing `i` here keeps the loop
    // from parsing that value as a flag of its own.
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${m[1]} needs a value`);
    flags[m[1]] = value;
  }
  return flags;
}

/**
 * Trimming drops the line break that editors usually leave at the end of a file, which would
 * otherwise become part of the secret or key.
 */
const readSecretFile = (path: string) => readFileSync(path, 'utf8').trim();

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const known = new Set(['port', 'host', 'data', 'secret-file', 'db-key-file', 'fcm-service-account', 'pull-threads', 'demo-activity']);
  for (const name of Object.keys(flags)) if (!known.has(name)) throw new Error(`Unknown flag --${name}\n\n${USAGE}`);
  const env = process.env;
  const portText = flags.port ?? env.SERVER_PORT ?? '3000';
  const port = Number(portText);
  // Text that is not a number becomes NaN and fails the integer test, as does 80.5. Zero is
  // allowed because it asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${portText}`);
  const threadsText = flags['pull-threads'] ?? env.SERVER_PULL_THREADS ?? String(defaultPullThreads());
  const pullThreads = Number(threadsText);
  if (!Number.isInteger(pullThreads) || pullThreads < 0 || pullThreads > 64) throw new Error(`Invalid pull threads: ${threadsText}`);
  const ttlText = env.SERVER_ACCESS_TTL;
  // An empty variable counts as unset and gives the default; anything else must be a whole number
  // of at least 10.
  const accessTokenTtlSeconds = ttlText ? Number(ttlText) : DEFAULT_LIMITS.accessTokenTtlSeconds;
  if (!Number.isInteger(accessTokenTtlSeconds) || accessTokenTtlSeconds < 10) throw new Error('SERVER_ACCESS_TTL must be 10 seconds or more');

  // Flags win over environment variables, which win over defaults. A relative data folder is
  // resolved against the working directory, whereas the default lies beside this module. For the
  // secret, the key and the service account, an empty variable is passed on as undefined, the same
  // as not being set.
  const options: ServerOptions = {
    port,
    host: flags.host ?? env.SERVER_HOST ?? '127.0.0.1',
    dataDir: resolve(flags.data ?? env.SERVER_DATA_DIR ?? resolve(__dirname, '.data')),
    tokenSecret: flags['secret-file'] ? readSecretFile(flags['secret-file']) : env.SERVER_TOKEN_SECRET || undefined,
    databaseKey: flags['db-key-file'] ? readSecretFile(flags['db-key-file']) : env.SERVER_DB_KEY || undefined,
    limits: { accessTokenTtlSeconds },
    fcmServiceAccountFile: flags['fcm-service-account'] ?? (env.SERVER_FCM_SERVICE_ACCOUNT || undefined),
    log: (line) => process.stdout.write(`[server] ${line}\n`),
    demoActivity: flags['demo-activity'] === 'true',
    pullThreads,
  };
  const server = await startServer(options);

  // The addresses come from the started server rather than from the options, so this summary can
  // only be built once `startServer` has resolved.
  const lines = [
    '',
    `Company server listening on ${server.origin}`,
    `  API:     ${server.apiBase}`,
    `  Socket:  ${server.origin}/ws (engine path /socket.io)`,
    `  Uploads: ${server.apiBase}/uploads (tus 1.0.0)`,
    `  Push:    ${server.pushSender === 'fcm' ? 'Firebase Cloud Messaging' : 'development: "push" events on the socket'}`,
    `  Data:    ${options.dataDir}${server.seeded ? ' (created and seeded now)' : ''}`,
    server.demoActivity
      ? '  Demo:    activity on: the demo users you have not signed in as answer, acknowledge, raise requests, post progress and mark requests'
      : '  Demo:    activity off (--demo-activity plays the other demo users)',
    server.generatedSecret
      ? '  Tokens:  signed with a random secret made for this start (set SERVER_TOKEN_SECRET or --secret-file to keep access tokens across restarts; refresh tokens survive either way)'
      : '  Tokens:  signed with the configured secret',
    '',
    'Demo sign-in (phone and activation code; demo data, reusable):',
    ...server.demoUsers.map(
      (u) => `  ${u.role.padEnd(10)} ${u.phone}  ${u.activationCode}  ${u.nameEn} (${u.nameAr})`,
    ),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // The process exits only after `close` settles, with code 0 on success and 1 if closing failed.
  const stop = () => {
    process.stdout.write('Stopping the company server…\n');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so a second Ctrl+C gets Node's default
  // behaviour and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad flags, invalid settings, unreadable secret files and startup failures all arrive here, since
// `main` is async and turns every throw into a rejection. Only the message is printed, without a
// stack trace, and exit code 1 tells the calling script that the start failed.
main().catch((error: unknown) => {
  process.stderr.write(`The company server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
