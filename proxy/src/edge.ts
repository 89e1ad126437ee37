/**
 * Fetch-handler export for serverless and edge runtimes (Cloudflare Workers, Deno Deploy, Bun,
 * Vercel edge functions). Settings come from the runtime's bindings when it passes them, else
 * from process.env where that exists.
 */
import type { Hono } from 'hono';
import { createProxyApp } from './app';
import { configFromEnv, type Env } from './config';

let cached: { env: Env; app: Hono } | undefined;

function appFor(env: Env): Hono {
  if (cached === undefined || cached.env !== env) cached = { env, app: createProxyApp(configFromEnv(env)) };
  return cached.app;
}

function ambientEnv(): Env {
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

export default {
  fetch(request: Request, env?: Env, ctx?: unknown): Response | Promise<Response> {
    const bindings = env !== undefined && typeof env === 'object' && 'STRAVA_CLIENT_ID' in env ? env : ambientEnv();
    return appFor(bindings).fetch(request, bindings, ctx as never);
  },
};
