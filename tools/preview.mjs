// The local demo: starts the company server and serves the app's web preview built against
// it. Usage: npm run preview   (PORT sets the preview's port, SERVER_PORT the server's).
import { spawn, spawnSync } from 'node:child_process';

import { startWebServer } from './serve-web.mjs';

const serverPort = Number(process.env.SERVER_PORT ?? 3000);
const webPort = Number(process.env.PORT ?? 8081);
const apiBase = `http://127.0.0.1:${serverPort}/api/v1`;

console.log(`Building the web preview against ${apiBase} …`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KORVELTA_API_BASE: apiBase },
});
if (build.status !== 0) {
  console.error('The web preview could not be built.');
  process.exit(build.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/main.ts', '--port', String(serverPort)], {
  stdio: 'inherit',
  env: process.env,
});
server.on('exit', (code) => {
  console.error(`The company server stopped (${code}).`);
  process.exit(code ?? 1);
});

const web = await startWebServer(webPort);
console.log(`\nWeb preview of the app: http://127.0.0.1:${web.address().port}/`);
console.log('Sign in with one of the demo phone numbers and activation codes printed above.\n');

const stop = () => {
  web.close();
  server.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
