// The company server of a load run in a process of its own, so that the devices' work does
// not run on the server's event loop: serves the data folder given as the first argument on
// a free loopback port, prints "ORIGIN <origin>" when it listens, and closes on SIGTERM.
// Run: node --import tsx src/testing/load/serverProcess.ts DATA_DIR SECRET
import { defaultPullThreads } from '../../../server/pullThreads';
import { startServer } from '../../../server/server';

async function main(): Promise<void> {
  const [dataDir, tokenSecret] = process.argv.slice(2);
  if (!dataDir || !tokenSecret) throw new Error('Usage: serverProcess.ts DATA_DIR SECRET');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    tokenSecret,
    // Every device of the run signs in from the same loopback address.
    limits: { authRequestsPerMinute: 1_000_000 },
    pullThreads: defaultPullThreads(),
    log: process.env.LOAD_SERVER_LOG === '1' ? (line) => process.stderr.write(`[server] ${line}\n`) : undefined,
  });
  process.stdout.write(`ORIGIN ${server.origin}\n`);
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`The load run's server could not start: ${String(error)}\n`);
  process.exit(1);
});
