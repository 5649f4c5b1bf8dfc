// The local demo: starts the company server and serves the app's web preview built against
// it. Usage: npm run preview [-- --no-build] [-- --no-demo-activity]   (PORT sets the preview's
// port, SERVER_PORT the server's; --no-build serves the last build again). The other demo users
// are played by the server (they answer, acknowledge, raise requests, post progress) unless
// --no-demo-activity is given. Ctrl-C or TERM stops both servers.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

import { startWebServer } from './serve-web.mjs';

const serverPort = Number(process.env.SERVER_PORT ?? 3000);
const webPort = Number(process.env.PORT ?? 8081);
const apiBase = `http://127.0.0.1:${serverPort}/api/v1`;
/** How long the company server may take to stop before it is killed. */
const STOP_GRACE_MS = 5000;

if (!process.argv.includes('--no-build')) {
  console.log(`Building the web preview against ${apiBase} …`);
  let build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVELTA_API_BASE: apiBase },
  });
  // The installable app: icons, manifests and the service worker over the export.
  if (build.status === 0)
    build = spawnSync(
      process.execPath,
      [createRequire(import.meta.url).resolve('tsx/cli'), 'tools/webShell.ts'],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
  if (build.status !== 0) {
    console.error('The web preview could not be built.');
    process.exit(build.status ?? 1);
  }
}

// The server runs in its own process group: a Ctrl-C reaches this process only, which then
// stops the server exactly once and waits for it.
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const demoActivity = process.argv.includes('--no-demo-activity') ? [] : ['--demo-activity'];
const server = spawn(
  process.execPath,
  [tsx, 'server/main.ts', '--port', String(serverPort), ...demoActivity],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
    detached: true,
  },
);
// The server's output goes on to ours; its banner (with the demo users) ends with a blank line
// after the "Demo sign-in" list, which the pointer to the preview must follow.
let serverOut = '';
const bannerPrinted = new Promise((resolve) => {
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (serverOut === null) return;
    serverOut += chunk;
    const demo = serverOut.indexOf('Demo sign-in');
    if (demo >= 0 && serverOut.indexOf('\n\n', demo) >= 0) {
      serverOut = null;
      resolve(true);
    }
  });
});
let stopping = false;
let web = null;
const serverExited = new Promise((resolve) => server.once('exit', (code) => resolve(code)));

async function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  web?.close();
  web?.closeAllConnections();
  if (server.exitCode === null && server.signalCode === null) {
    server.kill('SIGTERM');
    const killer = setTimeout(() => server.kill('SIGKILL'), STOP_GRACE_MS);
    await serverExited;
    clearTimeout(killer);
  }
  process.exit(exitCode);
}

process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
void serverExited.then((code) => {
  if (stopping) return;
  console.error(`The company server stopped (${code}).`);
  void stop(code ?? 1);
});

/** Waits until the server answers. */
async function serverAnswers() {
  for (;;) {
    if (stopping) return false;
    try {
      if ((await fetch(`${apiBase}/org/public`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

if (
  (await serverAnswers()) &&
  (await Promise.race([bannerPrinted, serverExited.then(() => false)]))
) {
  web = await startWebServer(webPort);
  console.log(`\nWeb preview of the app: http://127.0.0.1:${web.address().port}/`);
  console.log('Sign in with one of the demo phone numbers and activation codes printed above.\n');
}
