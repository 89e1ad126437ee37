import type { HttpClient, HttpReply } from '../http';

/** fetch adapter: POSTs the body as given and hands back status, lower-cased headers and bytes. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply> {
    const response = await this.fetchFn(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      cache: 'no-store',
    });
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: replyHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
