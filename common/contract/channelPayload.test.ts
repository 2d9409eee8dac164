import { describe, expect, it } from 'vitest'
import { refusal } from './testing/refusal'
import { assertChannelPayload, assertIceServers, assertOptifineDownloads } from './channelPayload'

const stun = (i: number) => `stun:stun${i}.example.invalid:3478`

describe('channel rules', () => {
  it.each<[string, unknown[], boolean]>([
    ['focus', [], true],
    ['focus', [1], false],
    ['task-poll', [undefined], false],
    ['control', [4], true],
    ['control', [0], true],
    ['control', [5], false],
    ['control', [1.5], false],
    ['control', ['1'], false],
    ['control', [1, 2], false],
    ['set-translucent', [true], true],
    ['set-translucent', [1], false],
    ['write-clipboard', ['text'], true],
    ['write-clipboard', [], false],
    ['write-clipboard-image', ['data:image/png;base64,AAAA'], true],
    ['write-clipboard-image', ['file:///home/u/a.png'], true],
    ['write-clipboard-image', ['javascript:alert(1)'], false],
    ['write-clipboard-image', ['https://user:pw@images.invalid/a.png'], false],
    ['install-app', ['https://apps.example.invalid/manifest.json'], true],
    ['install-app', ['file:///tmp/app'], false],
    ['install-app', ['/relative/app'], false],
    ['launch-app', ['https://user@apps.example.invalid/'], false],
    ['dialog:showOpenDialog', [], true],
    [
      'dialog:showOpenDialog',
      [{ title: 'Open', filters: [{ name: 'Zip', extensions: ['zip'] }], properties: ['openFile'] }],
      true,
    ],
    ['dialog:showSaveDialog', [{ title: 'Save\0' }], false],
    ['dialog:showOpenDialog', [{ filters: [{ name: 'Zip' }] }], false],
    ['dialog:showOpenDialog', [{ properties: 'openFile' }], false],
    ['dialog:showOpenDialog', ['Open'], false],
    ['dialog:showOpenDialog', [{}, {}], false],
    ['find-in-page', ['word'], true],
    ['find-in-page', ['word', { forward: true }], true],
    ['find-in-page', ['word', 'back'], false],
    ['find-in-page', [], false],
    ['task-operation', [{ type: 'cancel', id: 't1' }], true],
    ['task-operation', [{ type: 'stop', id: 't1' }], false],
    ['task-operation', [{ type: 'pause' }], false],
    ['service-call', ['UserService', 'getUserState'], true],
    ['bootstrap', ['/games'], true],
  ])('%s %j', (channel, args, passes) => {
    expect(refusal(() => assertChannelPayload(channel, args))).toBe(passes ? null : 'IPC_DENIED: Invalid payload')
  })

  it('runs the generic check on every channel first', () => {
    expect(refusal(() => assertChannelPayload('service-call', ['S', 'm', new Map()]))).toBe(
      'IPC_DENIED: Invalid payload',
    )
    expect(refusal(() => assertChannelPayload('dialog:showSaveDialog', [{ defaultPath: '/home/u/a\0b' }]))).toBe(
      'IPC_DENIED: Invalid path',
    )
    expect(
      refusal(() => assertChannelPayload('commit', ['settings', 'themeSet', { __proto__: null, prototype: 1 }])),
    ).toBe('IPC_DENIED: Reserved payload key')
  })
})

describe('ICE server lists', () => {
  it.each<[string, unknown, string | null]>([
    ['one server whose urls is a single text', [{ urls: stun(1) }], null],
    [
      '16 addresses and credentials',
      [{ urls: Array.from({ length: 16 }, (_, i) => stun(i)), username: 'u', credential: 'c' }],
      null,
    ],
    ['an empty list', [], null],
    ['not a list', { urls: stun(1) }, 'Invalid ICE servers'],
    ['33 servers', Array.from({ length: 33 }, (_, i) => ({ urls: stun(i) })), 'Invalid ICE servers'],
    ['a server that is text', [stun(1)], 'Invalid ICE server'],
    ['no urls', [{}], 'Invalid ICE URLs'],
    ['an empty urls list', [{ urls: [] }], 'Invalid ICE URLs'],
    ['17 addresses', [{ urls: Array.from({ length: 17 }, (_, i) => stun(i)) }], 'Invalid ICE URLs'],
    ['an http address', [{ urls: 'http://stun.invalid' }], 'Invalid ICE URLs'],
    ['an address with a space', [{ urls: 'turn:a b' }], 'Invalid ICE URLs'],
    ['an address of 2049 characters', [{ urls: `stun:${'a'.repeat(2044)}` }], 'Invalid ICE URLs'],
    ['a numeric credential', [{ urls: stun(1), credential: 1 }], 'Invalid ICE credentials'],
    ['a username of 2049 characters', [{ urls: stun(1), username: 'u'.repeat(2049) }], 'Invalid ICE credentials'],
    [
      '5 servers of 16 addresses',
      Array.from({ length: 5 }, () => ({ urls: Array.from({ length: 16 }, (_, i) => stun(i)) })),
      'Too many ICE endpoints',
    ],
    ['a Set of servers', new Set(), 'Invalid payload'],
  ])('%s', (_name, value, reason) => {
    expect(refusal(() => assertIceServers(value))).toBe(reason === null ? null : `IPC_DENIED: ${reason}`)
  })
})

describe('OptiFine download lists', () => {
  const entry = {
    mcversion: '1.20.1',
    type: 'HD_U',
    patch: 'I6',
    forge: 'Forge 47.1.0',
    downloadUrl: 'https://o.invalid/d',
  }

  it.each<[string, unknown, boolean]>([
    ['a full entry', [entry], true],
    ['an entry without forge and address', [{ mcversion: '1.8.9', type: 'HD_U', patch: 'M5' }], true],
    ['a patch of 129 characters', [{ ...entry, patch: 'p'.repeat(129) }], false],
    ['an address of 2049 characters', [{ ...entry, downloadUrl: 'u'.repeat(2049) }], false],
    ['a numeric forge', [{ ...entry, forge: 47 }], false],
    ['10,001 entries', new Array(10_001).fill(entry), false],
    ['a record instead of a list', entry, false],
  ])('%s', (_name, value, passes) => {
    expect(refusal(() => assertOptifineDownloads(value))).toBe(passes ? null : 'IPC_DENIED: Invalid OptiFine downloads')
  })
})
