/** HTTP POST with a JSON body; the reply's status, headers (lower-case names) and body bytes. */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply>;
}

/** Names of ISO-8859-1, which is decoded by hand rather than by TextDecoder. */
const LATIN1_NAMES = new Set(['iso-8859-1', 'latin1', 'l1']);

/**
 * Reads a reply body as text in the charset its Content-Type names; "application/json"
 * without a charset is UTF-8, any other reply without a known charset ISO-8859-1.
 */
export function decodeReplyBody(reply: HttpReply): string {
  const contentType = reply.headers['content-type'] ?? '';
  const charsetMatch = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const named = charsetMatch?.[1]?.toLowerCase();
  let charset = named !== undefined && isKnownCharset(named) ? named : undefined;
  if (charset === undefined) {
    // Only JSON that names no charset at all is UTF-8; an unknown name falls back to Latin-1.
    const mediaType = contentType.split(';')[0]?.trim().toLowerCase();
    charset = named === undefined && mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  if (LATIN1_NAMES.has(charset)) {
    // TextDecoder maps "iso-8859-1" to windows-1252; decode Latin-1 exactly.
    let text = '';
    for (const byte of reply.body) text += String.fromCharCode(byte);
    return text;
  }
  return new TextDecoder(charset, { fatal: true }).decode(reply.body);
}

function isKnownCharset(charset: string): boolean {
  if (LATIN1_NAMES.has(charset)) return true;
  try {
    new TextDecoder(charset);
    return true;
  } catch {
    return false;
  }
}
