import { MissingPlatformImplementation } from '../errors';
import type { HttpClient, HttpReply } from '../http';

/** fetch adapter. (Placeholder until the adapter lands.) */
export class FetchHttpClient implements HttpClient {
  async post(_url: string, _headers: Record<string, string>, _body: Uint8Array): Promise<HttpReply> {
    throw new MissingPlatformImplementation('HTTP client not built yet');
  }
}
