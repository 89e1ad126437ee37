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
    let app: Hono;
    try {
      app = appFor(bindings);
    } catch (error) {
      // A missing setting names the variable, never a value.
      console.error((error as Error).message);
      return Response.json({ message: 'The proxy is not configured.' }, { status: 500 });
    }
    return app.fetch(request, bindings, ctx as never);
  },
};
