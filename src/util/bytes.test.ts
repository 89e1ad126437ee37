/*
 * Checks that joining byte parts in paused steps gives the same array as joining them at once, and
 * that Base64 in both alphabets matches fixed texts and decodes back.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToBase64Url, joinBytes, joinBytesInChunks } from './bytes';

const bytes = (...xs: number[]) => new Uint8Array(xs);

describe('joining byte parts', () => {
  const parts = [bytes(1, 2, 3), bytes(), bytes(4), bytes(5, 6, 7, 8, 9)];

  it.each([
    // step, pauses: a step may end inside a part, and a part may span several steps
    [1, 8],
    [2, 4],
    [4, 2],
    [9, 0],
    [100, 0],
  ])('in steps of %i bytes gives the same bytes with %i pauses', async (step, expected) => {
    let pauses = 0;
    const joined = await joinBytesInChunks(parts, async () => void pauses++, step);
    expect(joined).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8, 9));
    expect(joinBytes(parts)).toEqual(joined);
    // A pause comes only when more bytes follow a full step, never after the last one: nine bytes
    // in steps of 2 go as 2, 2, 2, 2, 1 with four pauses.
    expect(pauses).toBe(expected);
  });

  it('joins nothing into an empty array', async () => {
    expect(await joinBytesInChunks([], async () => {}, 1)).toEqual(bytes());
    expect(joinBytes([bytes()])).toEqual(bytes());
  });
});

describe('Base64', () => {
  it.each([
    // RFC 4648's own examples, then the two characters where the URL alphabet differs.
    [bytes(), '', ''],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/', '-_-_'],
  ])('%o is %s, and %s without padding in the URL alphabet', (data, base64, url) => {
    expect(bytesToBase64(data)).toBe(base64);
    expect(bytesToBase64Url(data)).toBe(url);
    expect(base64ToBytes(base64)).toEqual(data);
  });

  it('encodes a ride-length file without overflowing the call stack', () => {
    // 3 MiB makes 96 chunks of 0x8000 bytes; spread into a single call, that many arguments would
    // overflow the stack.
    const big = new Uint8Array(3 * 1024 * 1024).fill(0xab);
    const back = base64ToBytes(bytesToBase64(big));
    // Reduced to a length and a flag, which spares a deep comparison of millions of elements.
    expect([back.length, back.every((b) => b === 0xab)]).toEqual([big.length, true]);
  });
});
