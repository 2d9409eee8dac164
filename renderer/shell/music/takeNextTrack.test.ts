/*
 * Pins the shuffle's rules in two ways. The table cases feed fixed random numbers, so each
 * expected id and queue can be worked out by hand. The long run draws from a seeded generator and
 * hands the returned queue and id to the next call, which is how the function keeps its place
 * without state of its own.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../../../test/seededRandom'
import { musicPlaylists } from './musicPlaylists'
import { takeNextTrack } from './takeNextTrack'

const day = musicPlaylists.day.map((t) => t.id)

/** Gives the numbers listed, then 0. */
const listed = (values: number[]) => () => values.shift() ?? 0

describe('takeNextTrack', () => {
  it.each([
    ['an empty playlist', [], ['planning'], 'planning', [], { id: '', remaining: [] }],
    [
      'a stored list with an unknown id and a repeat',
      day,
      ['planning', 'gone', 'planning', 'pathfinder'],
      'nowhere-land',
      [],
      { id: 'planning', remaining: ['pathfinder'] },
    ],
    // The shuffle swaps places 2 and 0, then keeps place 1: "pathfinder" would lead the new cycle.
    [
      'a new cycle led by the last track',
      ['a', 'b', 'pathfinder'],
      [],
      'pathfinder',
      [0, 0.99],
      { id: 'b', remaining: ['pathfinder', 'a'] },
    ],
    ['a one-track list', ['only'], [], 'only', [0.5], { id: 'only', remaining: [] }],
  ])('%s', (_name, playlist, remaining, last, random, expected) => {
    expect(takeNextTrack(playlist, remaining, last, listed(random))).toEqual(expected)
  })

  it('plays 100 cycles each as a permutation, never repeating a track across a boundary', () => {
    const random = seededRandom(48)
    let remaining: string[] = []
    let last = ''
    const played: string[] = []
    for (let n = 0; n < 100 * day.length; n++) {
      const next = takeNextTrack(day, remaining, last, random)
      played.push(next.id)
      remaining = next.remaining
      last = next.id
    }
    // Starting from an empty queue, 600 picks over 6 tracks make each slice of six one full cycle;
    // sorting both sides compares their contents without their order.
    for (let c = 0; c < 100; c++) expect([...played.slice(c * 6, c * 6 + 6)].sort()).toEqual([...day].sort())
    // Neighbours are compared over the whole run, so the step from one cycle's last track to the
    // next one's first is covered too.
    for (let n = 1; n < played.length; n++) expect(played[n]).not.toBe(played[n - 1])
  })
})
