/*
 * Runs parsed lines through grouping alone and then through search plus grouping, comparing the
 * merged rows. The debounce is checked apart from them, under fake timers and in its own effect
 * scope, which its watcher and dispose hook need.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { vi } from 'vitest'
import { droppedMarker } from './logIntake'
import { groupRows, logRows } from './logRows'
import { useDebouncedSearch } from './logSearch'
import { parseLog } from './parseLog'

describe('log rows', () => {
  it('merges consecutive records of equal level, date and source, leaving the records as they were', () => {
    const records = [
      parseLog('[10:00:00] [main/INFO]: a'),
      parseLog('[10:00:00] [main/INFO]: b'),
      parseLog('[10:00:00] [main/INFO]: c'),
      parseLog('[10:00:00] [main/WARN]: d'),
      parseLog('[10:00:01] [main/WARN]: e'),
    ]
    // Line d opens a new row because its level differs from c, and e because its date differs from
    // d.
    const rows = groupRows(records)
    expect(rows.map((r) => [r.groupCount, r.content])).toEqual([
      [3, ' a\n b\n c'],
      [1, ' d'],
      [1, ' e'],
    ])
    expect(rows[0]?.raw).toBe(
      records
        .slice(0, 3)
        .map((r) => r.raw)
        .join('\n'),
    )
    // The merged row's content was rewritten to the joined text, so the row must be a copy. Search
    // texts are cached per record and would go stale if grouping changed one.
    expect(records[0]?.content).toBe(' a')
  })

  it('never merges the dropped-records marker', () => {
    const marker = droppedMarker(5)
    // The copy agrees in level, date and source, so only the check on dropped keeps the two apart.
    expect(groupRows([marker, { ...marker }]).map((r) => r.groupCount)).toEqual([1, 1])
  })

  it('keeps what a fuzzy search matches in level, source and content; everything without one', () => {
    const records = [
      parseLog('[10:00:00] [main/INFO]: loading qzxwvk textures'),
      parseLog('[10:00:01] [Worker/WARN]: slow tick'),
      parseLog('[10:00:02] [main/ERROR]: crashed'),
    ]
    expect(logRows(records, 'qzxwvk').map((r) => r.content)).toEqual([' loading qzxwvk textures'])
    expect(logRows(records, 'worker').map((r) => r.content)).toEqual([' slow tick'])
    expect(logRows(records, 'error').map((r) => r.content)).toEqual([' crashed'])
    expect(logRows(records, '')).toHaveLength(3)
  })
})

describe('the log search', () => {
  it('applies the typed text 200 ms after the last change, and clearing brings all back', async () => {
    vi.useFakeTimers()
    try {
      const scope = effectScope()
      const typed = ref<string | null>('')
      const active = scope.run(() => useDebouncedSearch(typed))!
      typed.value = 'ab'
      // The watcher runs in Vue's flush, so the timer exists only after this tick.
      await nextTick()
      vi.advanceTimersByTime(150)
      typed.value = 'abc'
      await nextTick()
      // Now 349 ms after the first change but 199 after the second: the first timer would have
      // fired had it not been cleared.
      vi.advanceTimersByTime(199)
      expect(active.value).toBe('')
      vi.advanceTimersByTime(1)
      expect(active.value).toBe('abc')
      typed.value = null
      await nextTick()
      vi.advanceTimersByTime(200)
      expect(active.value).toBe('')
      scope.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
