/*
 * Sends real requests through the fetch client to a local server, which records what arrives and
 * answers with one of two fixed replies depending on the path. The last group needs no server: it
 * feeds hand-built replies to the body decoder to pin down how the content type selects the
 * character set.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeReplyBody } from '../http';
import { FetchHttpClient } from './http';

let server: Server;
let base: string;
const seen: Array<{ method?: string; contentType?: string; body: string }> = [];

async function readBody(req: IncomingMessage): Promise<string> {
  // Chunks are joined before decoding, since a multi-byte character such as "é" may be split
  // between two of them.
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is read in full before the entry is added and the reply sent, so the last entry is
    // complete once the client's post resolves.
    seen.push({ method: req.method, contentType: req.headers['content-type'], body: await readBody(req) });
    if (req.url === '/latin1') {
      res.writeHead(502, { 'Content-Type': 'text/plain', 'X-Trace': 'T1' });
      res.end(Buffer.from([0x47, 0xe4, 0x72]));
      return;
    }
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ name: 'Grüße' }));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('posts the body with the given header and returns status and body bytes', async () => {
    const reply = await client.post(
      `${base}/api/strava/upload`,
      { 'Content-Type': 'application/json' },
      new TextEncoder().encode('{"a":"é"}'),
    );
    expect(seen.at(-1)).toEqual({ method: 'POST', contentType: 'application/json', body: '{"a":"é"}' });
    expect(reply.status).toBe(201);
    expect(decodeReplyBody(reply)).toBe('{"name":"Grüße"}');
  });

  it('lower-cases header names and keeps raw bytes of error replies', async () => {
    const reply = await client.post(`${base}/latin1`, {}, new Uint8Array());
    expect(reply.status).toBe(502);
    expect(reply.headers['x-trace']).toBe('T1');
    // E4 followed by 72 is not valid UTF-8, so these bytes would not survive a client that decoded
    // the body as UTF-8 text. Plain text without a charset reads as Latin-1, giving "Gär".
    expect(Array.from(reply.body)).toEqual([0x47, 0xe4, 0x72]);
    expect(decodeReplyBody(reply)).toBe('Gär');
  });

  it('fails on a network error', async () => {
    await expect(client.post('http://127.0.0.1:1/', {}, new Uint8Array())).rejects.toThrow();
  });
});

describe('decodeReplyBody', () => {
  // "ä" as UTF-8 is C3 A4; as Latin-1 the same bytes read "Ã¤".
  const utf8 = [0xc3, 0xa4];
  // JSON without a charset reads as UTF-8 and other types as Latin-1. A named charset overrides
  // that default, while an unknown one falls back to Latin-1 even for JSON.
  it.each([
    ['application/json', 'ä'],
    ['Application/JSON ; foo=bar', 'ä'],
    ['application/json; charset=ISO-8859-1', 'Ã¤'],
    ['text/plain; charset="utf-8"', 'ä'],
    ['text/plain', 'Ã¤'],
    [undefined, 'Ã¤'],
    ['text/plain; charset=no-such-charset', 'Ã¤'],
    ['application/json; charset=no-such-charset', 'Ã¤'],
  ])('%s reads as %s', (contentType, text) => {
    // The undefined case leaves the header out entirely instead of sending an empty value.
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    expect(decodeReplyBody({ status: 200, headers, body: new Uint8Array(utf8) })).toBe(text);
  });
});
