/*
 * Checks that lists grown at either end keep their order and leave the source list unchanged, and
 * that lookup by position works across chunks.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedList } from './ChunkedList';

describe('ChunkedList', () => {
  it('adds at both ends without changing earlier lists', () => {
    const a = ChunkedList.of([3, 4]);
    const b = a.append([5]).prepend([1, 2]);
    expect([b.items, b.length, b.first, b.last]).toEqual([[1, 2, 3, 4, 5], 5, 1, 5]);
    expect(a.items).toEqual([3, 4]);
    expect(b.append([]).items).toBe(b.items);
    expect([ChunkedList.empty.items, ChunkedList.empty.first]).toEqual([[], undefined]);
  });
});

// These calls leave two chunks, of 5 and 3 items, so at searches chunk starts; items is read last
// because it flattens the list.
it('finds every item by position across chunks', () => {
  const list = ChunkedList.of([0, 1]).append([2]).prepend([-2, -1]).append([3, 4, 5]);
  expect(Array.from({ length: 9 }, (_, i) => list.at(i - 1))).toEqual([undefined, -2, -1, 0, 1, 2, 3, 4, 5]);
  expect(list.at(6)).toBe(list.items[6]);
});
