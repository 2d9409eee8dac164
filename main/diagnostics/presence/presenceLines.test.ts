/*
 * Feeds the decoder signed lines and raw number lists and checks what comes out. Lines are signed
 * with the decoder's own signing function and a key made for the run, so a line can break one rule
 * while its signature still holds. The clock is fixed, which keeps the bounds on `endsAt` exact. A
 * decoder remembers its last accepted sequence number and any unfinished line, so each case builds
 * its own; the snapshot rules are tested apart, without signature or state.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { decodeSnapshot, PresenceOutputDecoder, signPresencePayload } from './presenceLines'

const key = randomBytes(32)
const otherKey = randomBytes(32)
/**
 * Milliseconds, as the decoder's clock gives them. It is a multiple of 1000, so `nowS` is a whole
 * number and can be written into a snapshot, where fractions are refused.
 */
const NOW = 1_800_000_000_000
const nowS = NOW / 1000

/**
 * Signs the sequence and payload exactly as given, valid or not: 'dancing' gets a correct
 * signature and is refused for its word alone.
 */
function line(version: number, seq: number | string, payload: string, signWith = key): string {
  const sig = signPresencePayload(signWith, version, String(seq), payload).toString('hex')
  return `TAVRIN_PRESENCE_V${version} ${seq} ${payload} ${sig}`
}

const decoder = () => new PresenceOutputDecoder(key, () => NOW)

describe('presence output decoder', () => {
  it.each<[string, string[], unknown[]]>([
    ['V1 state word', [`${line(1, 1, 'lobby')}\n`], ['lobby']],
    ['a replay gives nothing', [`${line(1, 1, 'lobby')}\n${line(1, 1, 'lobby')}\n`], ['lobby']],
    ['5 after 7, then 8', [`${line(1, 7, 'afk')}\n${line(1, 5, 'lobby')}\n${line(1, 8, 'event')}\n`], ['afk', 'event']],
    ['upper-case hex signature', [`${line(1, 1, 'lobby').replace(/ ([0-9a-f]{64})$/, (m) => m.toUpperCase())}\n`], []],
    [
      'sequence with a leading 0',
      [`TAVRIN_PRESENCE_V1 01 lobby ${signPresencePayload(key, 1, '01', 'lobby').toString('hex')}\n`],
      [],
    ],
    ['CR LF accepted', [`${line(1, 1, 'vanilla')}\r\n`], ['vanilla']],
    ['two blanks between fields', [`${line(1, 1, 'lobby').replace(' lobby', '  lobby')}\n`], []],
    ['text before the prefix', [`x${line(1, 1, 'lobby')}\n`], []],
    ["another launch's key", [`${line(1, 1, 'lobby', otherKey)}\n`], []],
    ['unknown state word', [`${line(1, 1, 'dancing')}\n`], []],
  ])('%s', (_name, pieces, expected) => {
    const d = decoder()
    expect(pieces.flatMap((p) => d.push(p))).toEqual(expected)
  })

  it('decodes a line that arrives in three pieces once its line feed comes', () => {
    const d = decoder()
    // The cut at 10 falls inside the 17-character prefix and the cut at 50 inside the signature,
    // so neither early piece can be judged alone.
    const text = `${line(1, 1, 'anarchy')}\n`
    expect(d.push(text.slice(0, 10))).toEqual([])
    expect(d.push(text.slice(10, 50))).toEqual([])
    expect(d.push(text.slice(50))).toEqual(['anarchy'])
  })

  it('skips a 300-character line arriving in two pieces whole, then accepts the next', () => {
    const d = decoder()
    // 91 signed characters and 300 more make 391. The first 280 already pass the limit, so the
    // decoder starts discarding there and the last 111 go with them.
    const long = `${line(1, 1, 'lobby')}${'x'.repeat(300)}`
    expect(d.push(long.slice(0, 280))).toEqual([])
    expect(d.push(`${long.slice(280)}\n${line(1, 2, 'event')}\n`)).toEqual(['event'])
  })

  it('discards the rest of an over-long line however it arrives, keeping memory bounded', () => {
    const d = decoder()
    for (let i = 0; i < 50; i++) expect(d.push('y'.repeat(1000))).toEqual([])
    // Well signed, but it continues the 50,000 characters before it, so it is dropped too. Its
    // line feed ends the discarding, and sequence 2 is read normally.
    expect(d.push(`${line(1, 1, 'lobby')}\n`)).toEqual([])
    expect(d.push(`${line(1, 2, 'lobby')}\n`)).toEqual(['lobby'])
  })

  it('decodes a line of 256 characters and not one of 257', () => {
    for (const [length, calls] of [
      [256, 1],
      [257, 0],
    ]) {
      const d = decoder()
      // A line of z gives no result at either length, so the calls to `decode` are counted
      // instead. The text before the z takes 19 characters, which leaves 237 of them for a line of
      // 256.
      const spy = vi.spyOn(d, 'decode')
      d.push(`TAVRIN_PRESENCE_V1 ${'z'.repeat(length - 19)}\n`)
      expect(spy).toHaveBeenCalledTimes(calls)
    }
  })

  it('lets a rejected snapshot leave the sequence where it was', () => {
    const d = decoder()
    // Signature and sequence are good here, but location 2 may not carry mode 1. Had 9 been
    // stored, the second line with 9 would be dropped as a replay.
    expect(d.push(`${line(2, 9, '2,1,0,0,0,0,0,0,0')}\n`)).toEqual([])
    expect(d.push(`${line(2, 9, '2,0,0,0,0,0,0,0,0')}\n`)).toEqual([
      expect.objectContaining({ network: 'local', location: 'singleplayer' }),
    ])
  })

  it('decodes V2 and V3 snapshots through the signed line', () => {
    const d = decoder()
    expect(d.push(`${line(2, 1, '5,4,0,6,3,5,16,2,0')}\n${line(3, 2, '5,1,0,0,0,0,0,0,0,120')}\n`)).toEqual([
      {
        network: 'tavrin',
        location: 'tavrin',
        mode: 'event',
        afk: false,
        minigame: 'parkour',
        phase: 'playing',
        players: 5,
        capacity: 16,
        round: 2,
        endsAt: 0,
      },
      {
        network: 'tavrin',
        location: 'tavrin',
        mode: 'lobby',
        afk: false,
        players: 0,
        capacity: 0,
        round: 0,
        endsAt: 0,
        online: 120,
      },
    ])
  })
})

describe('snapshot rules', () => {
  // The third column says whether a tenth number, the online count, is expected. `undefined` as
  // the result means refusal, while `online: undefined` means an accepted snapshot that lacks the
  // property.
  it.each<[string, string, boolean, Record<string, unknown> | undefined]>([
    ['own world, no mode', '2,0,0,0,0,0,0,0,0', false, { network: 'local', location: 'singleplayer' }],
    ['another server', '4,0,0,0,0,0,0,0,0', false, { network: 'external', location: 'external' }],
    ['location 2 with mode 1', '2,1,0,0,0,0,0,0,0', false, undefined],
    ['a minigame outside the event mode', '5,1,0,6,3,0,0,0,0', false, undefined],
    ['no minigame but a phase', '5,4,0,0,3,0,0,0,0', false, undefined],
    ['location out of range', '10,0,0,0,0,0,0,0,0', false, undefined],
    ['players over 10000', '5,4,0,6,3,10001,16,0,0', false, undefined],
    ['nine numbers for V3', '5,1,0,0,0,0,0,0,0', true, undefined],
    ['online unknown', '5,1,0,0,0,0,0,0,0,65535', true, { online: undefined }],
    ['online 120 in a lobby', '5,1,0,0,0,0,0,0,0,120', true, { online: 120 }],
    ['online 120 in own world', '2,0,0,0,0,0,0,0,0,120', true, undefined],
    ['online without a mode', '5,0,0,0,0,0,0,0,0,120', true, undefined],
    ['online over 5000', '5,1,0,0,0,0,0,0,0,5001', true, undefined],
    ['endsAt ten minutes ago', `5,4,0,1,3,2,8,0,${nowS - 600}`, false, undefined],
    ['endsAt 4 s ago', `5,4,0,1,3,2,8,0,${nowS - 4}`, false, { endsAt: nowS - 4 }],
    ['endsAt over a day ahead', `5,4,0,1,3,2,8,0,${nowS + 86_401}`, false, undefined],
    ['afk in a lobby', '5,1,1,0,0,0,0,0,0', false, { afk: true, mode: 'lobby' }],
  ])('%s', (_name, text, withOnline, expected) => {
    const result = decodeSnapshot(text, withOnline, nowS)
    if (expected === undefined) expect(result).toBeUndefined()
    else if ('online' in expected && expected.online === undefined) expect(result).not.toHaveProperty('online')
    else expect(result).toMatchObject(expected)
  })
})
