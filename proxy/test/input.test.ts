import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../src/input';

describe('decodeBase64', () => {
  it('matches a reference decoder for every padding length', () => {
    for (let n = 1; n <= 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect([...(decodeBase64(text) ?? [])], text).toEqual([...bytes]);
    }
  });

  it.each(['A', 'AAAAA', 'AA=A', '=AAA', 'AA==AAAA', 'AAA-', 'AAA_', 'AA A', 'AAé='])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
