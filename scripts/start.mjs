// Builds the app and serves it on localhost, printing the URL. PORT chooses the port (4173).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

const port = process.env.PORT ?? '4173';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${port}".`);
  process.exit(1);
}

/** Resolves when the port is free on 127.0.0.1; says so in one line and exits when it is not. */
function checkPortFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const why = error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${error.code ?? error.message})`;
      console.error(
        `Port ${port} on 127.0.0.1 ${why}: stop what listens there or choose another with PORT=<port> npm start.`,
      );
      process.exit(1);
    });
    probe.listen(Number(port), '127.0.0.1', () => probe.close(resolve));
  });
}

await checkPortFree();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(`\nKestrova is served at http://127.0.0.1:${port}/  (simulated ride: http://127.0.0.1:${port}/?sim)\n`);
const server = spawn(
  'npx',
  ['vite', 'preview', '--port', port, '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
  {
    stdio: 'inherit',
  },
);
server.on('exit', (code) => process.exit(code ?? 0));
