/*
 * Feeds lists of start and end offsets to a fresh WrittenRanges and checks how many bytes of a
 * total stay uncovered when ranges arrive out of order, overlap, meet or leave a hole.
 */
import { expect, it } from 'vitest'
import { WrittenRanges } from './written-ranges'

it.each([
  ['nothing written', [], 100, 100],
  [
    'the whole file in order',
    [
      [0, 50],
      [50, 100],
    ],
    100,
    0,
  ],
  [
    'segments out of order that meet',
    [
      [75, 100],
      [0, 25],
      [50, 75],
      [25, 50],
    ],
    100,
    0,
  ],
  [
    'a hole in the middle',
    [
      [0, 40],
      [60, 100],
    ],
    100,
    20,
  ],
  [
    'overlapping rewrites',
    [
      [0, 60],
      [10, 20],
      [50, 90],
    ],
    100,
    10,
  ],
  [
    'a range bridging two others',
    [
      [0, 10],
      [20, 30],
      [5, 25],
    ],
    30,
    0,
  ],
])('counts the bytes never written: %s', (_name, ranges, total, missing) => {
  // In the overlap row, 0-60 and 50-90 merge to 0-90, so 10 of 100 bytes stay missing.
  const written = new WrittenRanges()
  for (const [start, end] of ranges) written.add(start, end)
  expect(written.missing(total)).toBe(missing)
})
