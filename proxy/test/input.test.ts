/*
 * Checks the base64 decoders and the JSON parser that hands back one large text field as bytes,
 * apart from the rest of the object. The decoders are compared with Node's Buffer, and malformed
 * text must be refused rather than partly decoded. The parser's field is still undecoded text, so
 * the two halves are tested independently.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Into, ProxyError, parseJsonObjectWithBulkField } from '../src/input';

describe('decodeBase64', () => {
  it('matches a reference decoder for every padding length', () => {
    // Lengths 1 to 7 cover each remainder by three: 1 byte ends in "==", 2 bytes in "=", and 3
    // bytes need no padding.
    for (let n = 1; n <= 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect([...(decodeBase64(text) ?? [])], text).toEqual([...bytes]);
    }
  });

  // Covers wrong lengths, padding before the end, the URL-safe alphabet, spaces and characters
  // outside ASCII.
  it.each(['A', 'AAAAA', 'AA=A', '=AAA', 'AA==AAAA', 'AAA-', 'AAA_', 'AA A', 'AAé=', 'AAA*AAAA', 'AAAA\u0100AAA'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );

  it('decodes into a larger buffer at an offset, leaving the rest alone', () => {
    const bytes = crypto.getRandomValues(new Uint8Array(1000));
    // The 1000 bytes land at offsets 5 to 1004, leaving five sevens on either side to reveal a
    // stray write.
    const out = new Uint8Array(1010).fill(7);
    expect(decodeBase64Into(new TextEncoder().encode(Buffer.from(bytes).toString('base64')), out, 5)).toBe(true);
    expect(Buffer.from(out.subarray(5, 1005)).equals(Buffer.from(bytes))).toBe(true);
    expect([...out.subarray(0, 5), ...out.subarray(1005)]).toEqual(Array(10).fill(7));
  });
});

describe('parseJsonObjectWithBulkField', () => {
  const parse = (text: string, max = 1024) => {
    const { body, field } = parseJsonObjectWithBulkField(new TextEncoder().encode(text), 'file', max);
    return { body, field: field === undefined ? undefined : new TextDecoder().decode(field) };
  };

  // Only a text at the top level is lifted out; a nested "file" or a numeric one stays in the
  // body. Escapes are resolved in both key and value.
  it.each([
    ['a plain text', ' {"a":1, "file" : "QUJD", "b":[{"file":"x"}]} ', { a: 1, b: [{ file: 'x' }] }, 'QUJD'],
    ['an escaped text', '{"file":"QU\\/D\\u0041","a":"}"}', { a: '}' }, 'QU/DA'],
    ['an escaped key', '{"fi\\u006ce":"QUJD"}', {}, 'QUJD'],
    ['no such field', '{"a":{"file":"x"}}', { a: { file: 'x' } }, undefined],
    ['a field that is not a text', '{"file":12,"a":null}', { file: 12, a: null }, undefined],
    ['an empty object', '{ }', {}, undefined],
  ])('reads %s', (_name, text, body, field) => {
    expect(parse(text)).toEqual({ body, field });
  });

  it('keeps the bulk text out of the size limit of the other fields', () => {
    expect(parse(`{"a":"b","file":"${'A'.repeat(5000)}"}`, 64).field).toHaveLength(5000);
  });

  // These rows run with a limit of 64 bytes. The last one shows that a "file" that is not a text
  // counts towards it.
  it.each([
    ['not json', 400, 'Request body is not valid JSON.'],
    ['{"a":1', 400, 'Request body is not valid JSON.'],
    ['{"a":1} x', 400, 'Request body is not valid JSON.'],
    ['{"a" 1}', 400, 'Request body is not valid JSON.'],
    ['{"a":tru,"file":"QUJD"}', 400, 'Request body is not valid JSON.'],
    ['{"file":"QUJD', 400, 'Request body is not valid JSON.'],
    ['[1,2]', 400, 'Request body must be a JSON object.'],
    ['{"file":"QUJD","file":"QUJE"}', 400, 'Missing or invalid field: file'],
    [`{"a":"${'x'.repeat(100)}","file":"QUJD"}`, 413, 'Request fields are larger than 64 bytes.'],
    [`{"file":[${'1,'.repeat(100)}1]}`, 413, 'Request fields are larger than 64 bytes.'],
  ])('refuses %j with %i', (text, status, message) => {
    // Stays undefined if nothing is thrown, which the instance check below then reports.
    let error: unknown;
    try {
      parse(text, 64);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ProxyError);
    expect([(error as ProxyError).status, (error as ProxyError).body]).toEqual([status, { message }]);
  });
});
