/*
 * Runs single option lines through parse and back through stringify, each row giving the line, its
 * typed value and the normalised text. A second test covers repeated keys, lines without a usable
 * key, and the strict mode that fills the default frame.
 */
import { describe, expect, it } from 'vitest'
import { parse, stringify } from './index'

describe('options.txt', () => {
  // A signed whole number such as -100 stays text, while .5 becomes a number and is written back
  // as 0.5.
  it.each<[string, unknown, string]>([
    ['fov:0.0', 0, 'fov:0'],
    ['key_key.attack:-100', '-100', 'key_key.attack:-100'],
    ['x:+5', '+5', 'x:+5'],
    ['x:.5', 0.5, 'x:0.5'],
    ['x:5.', '5.', 'x:5.'],
    ['x:1e5', '1e5', 'x:1e5'],
    ['x:true', true, 'x:true'],
    ['x:trueish', 'trueish', 'x:trueish'],
    ['resourcePacks:["vanilla","file/a.zip"]', ['vanilla', 'file/a.zip'], 'resourcePacks:["vanilla","file/a.zip"]'],
    ['resourcePacks:[vanilla, file/a.zip]', ['vanilla', ' file/a.zip'], 'resourcePacks:["vanilla"," file/a.zip"]'],
    ['resourcePacks:[]', [], 'resourcePacks:[]'],
    ['lastServer:host:25565\r', 'host:25565', 'lastServer:host:25565'],
  ])('%s', (line, value, written) => {
    const options = parse(line)
    expect(Object.values(options)[0]).toEqual(value)
    expect(stringify(options)).toBe(`${written}\n`)
  })

  it('keeps the first place and the last value of a doubled key, and reads the frame strictly', () => {
    expect(Object.entries(parse('a:1\nb:2\na:3\nnocolon\n:empty'))).toEqual([
      ['a', 3],
      ['b', 2],
    ])
    // The text abc does not fit the numeric default of fov, so 0 stays.
    const strict = parse('fov:abc\nrenderDistance:8\nunknown:1', true)
    expect(strict).toMatchObject({ fov: 0, renderDistance: 8 })
    expect(strict).not.toHaveProperty('unknown')
    expect(Object.keys(strict)).toHaveLength(104)
  })
})
