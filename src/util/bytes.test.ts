import { describe, expect, it } from 'vitest';
import { joinBytes, joinBytesInChunks } from './bytes';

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
    expect(pauses).toBe(expected);
  });

  it('joins nothing into an empty array', async () => {
    expect(await joinBytesInChunks([], async () => {}, 1)).toEqual(bytes());
    expect(joinBytes([bytes()])).toEqual(bytes());
  });
});
