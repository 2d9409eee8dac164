/*
 * Feeds single whole lines to parseLog and compares the resulting records, covering how tags,
 * colons and slashes divide a line. Resuming a scan over several pieces is not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { parseLog } from './parseLog'

describe('parseLog', () => {
  // Each case lists just the fields it is about. In "[/ERROR]" the last slash is at index 0, so
  // the whole tag stays the source and the level falls back to info; "pool/1/ERROR" splits at
  // index 6.
  it.each([
    [
      'time, thread/level, message with its leading space',
      '[12:00:01] [Render thread/WARN]: Hello: world',
      {
        tags: ['12:00:01', 'Render thread/WARN'],
        date: '12:00:01',
        source: 'Render thread',
        level: 'warn',
        content: ' Hello: world',
      },
    ],
    [
      'a third tag as the location',
      '[12:00:01] [main/INFO] [net.minecraft.Foo]: x',
      { date: '12:00:01', source: 'main@net.minecraft.Foo', level: 'info', content: ' x' },
    ],
    ['a second tag without "/"', '[12:00:01] [Worker]: x', { source: 'Worker', level: 'info', content: ' x' }],
    ['a second tag whose only "/" is first', '[t] [/ERROR]: x', { source: '/ERROR', level: 'info' }],
    ['the last "/" splits', '[t] [pool/1/ERROR]: x', { source: 'pool/1', level: 'error' }],
    ['":" and "[" inside a tag', '[a:b] [c[d/INFO]: x', { tags: ['a:b', 'c[d/INFO'], source: 'c[d', content: ' x' }],
    ['no colon outside brackets', '[12:00:01] [main/INFO] nothing', { content: '', level: 'info' }],
    ['one tag only', '[12:00:01]: x', { date: '12:00:01', source: undefined, level: 'info', content: ' x' }],
    ['no tag', 'plain: text', { tags: [], date: undefined, source: undefined, content: 'plain: text' }],
  ])('%s', (_name, line, expected) => {
    // The raw text is required in every case, even where no message was found.
    expect(parseLog(line)).toMatchObject({ ...expected, raw: line })
  })
})
