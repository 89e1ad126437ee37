import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createProxyApp, type ProxyConfig } from '../src/app';
import type { FakeStrava } from './fake_strava';

export interface RunningProxy {
  /** Base URL ending in "/api/". */
  readonly base: string;
  readonly logs: string[];
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** Serves the proxy over real HTTP on 127.0.0.1, talking to the fake Strava. */
export async function startProxy(fake: FakeStrava, overrides: Partial<ProxyConfig> = {}): Promise<RunningProxy> {
  const logs: string[] = [];
  const app = createProxyApp({
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    allowedOrigins: ['https://app.kestrova.test'],
    oauthBase: fake.oauthBase,
    apiBase: fake.apiBase,
    uploadPollMs: 10,
    uploadWaitMs: 2_000,
    log: (line) => logs.push(line),
    ...overrides,
  });
  let port = 0;
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      port = info.port;
      resolve(s);
    });
  });
  const base = `http://127.0.0.1:${port}/api/`;
  return {
    base,
    logs,
    post: (path, body, headers = {}) =>
      fetch(new URL(path, base), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    close: () =>
      new Promise<void>((resolve) => {
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A reply's JSON body, for tests that inspect it field by field. */
// biome-ignore lint/suspicious/noExplicitAny: replies are checked by expect, not by the compiler
export async function json(res: Response): Promise<any> {
  return res.json();
}
