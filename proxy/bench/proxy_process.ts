/**
 * The proxy alone in a process of its own, so a benchmark can read its memory: prints
 * {"port":N} once listening, then answers each line "rss" on stdin with
 * {"rssMb":current,"peakRssMb":high-water mark}. Settings come from the environment.
 */
import { createInterface } from 'node:readline';
import { serve } from '@hono/node-server';
import { createProxyApp } from '../src/app';

const env = process.env;
const app = createProxyApp({
  clientId: env.STRAVA_CLIENT_ID ?? '',
  clientSecret: env.STRAVA_CLIENT_SECRET ?? '',
  allowedOrigins: [],
  oauthBase: env.STRAVA_OAUTH_BASE,
  apiBase: env.STRAVA_API_BASE,
  log: () => {},
});

const mb = (bytes: number) => bytes / (1024 * 1024);
serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => {
  console.log(JSON.stringify({ port: info.port }));
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'rss') return;
  // maxRSS is in kilobytes.
  console.log(
    JSON.stringify({ rssMb: mb(process.memoryUsage().rss), peakRssMb: process.resourceUsage().maxRSS / 1024 }),
  );
});
process.stdin.on('end', () => process.exit(0));
