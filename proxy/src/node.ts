/*
 * Runs the proxy as a Node process that exits with code 1 on bad settings before it listens.
 */
import { serve } from '@hono/node-server';
import { createProxyApp } from './app';
import { configFromEnv } from './config';

let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const hostname = process.env.HOST?.trim() || '127.0.0.1';
const port = Number(process.env.PORT?.trim() || '8787');
// "80a" becomes NaN and fails the integer test; 0 passes, letting the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid PORT: ${process.env.PORT}`);
  process.exit(1);
}

const server = serve({ fetch: createProxyApp(config).fetch, hostname, port }, (info) => {
  console.log(`Kestrova Strava proxy listening on http://${info.address}:${info.port}/api/`);
  if (config.allowedOrigins.length === 0) console.log('No ALLOWED_ORIGINS set: browser requests will be refused.');
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exiting in the callback lets requests in progress finish, since close waits for open
    // connections.
    server.close(() => process.exit(0));
  });
}
