// The one table of addresses that only this machine or its own networks answer: loopback,
// link-local, private and unspecified ranges. The main process's request guard and the pages'
// link rules both match through it, so what one refuses the other refuses too. No Node here:
// pages load it as well.

export type PrivateRangeKind = 'this network' | 'private' | 'shared' | 'loopback' | 'link-local' | 'unspecified'

export interface PrivateRange {
  readonly network: string
  readonly prefix: number
  readonly kind: PrivateRangeKind
}

export const PRIVATE_RANGES: readonly PrivateRange[] = [
  { network: '0.0.0.0', prefix: 8, kind: 'this network' },
  { network: '10.0.0.0', prefix: 8, kind: 'private' },
  { network: '100.64.0.0', prefix: 10, kind: 'shared' },
  { network: '127.0.0.0', prefix: 8, kind: 'loopback' },
  { network: '169.254.0.0', prefix: 16, kind: 'link-local' },
  { network: '172.16.0.0', prefix: 12, kind: 'private' },
  { network: '192.168.0.0', prefix: 16, kind: 'private' },
  { network: '::', prefix: 128, kind: 'unspecified' },
  { network: '::1', prefix: 128, kind: 'loopback' },
  { network: 'fe80::', prefix: 10, kind: 'link-local' },
  { network: 'fc00::', prefix: 7, kind: 'private' },
]

const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/
const GROUP = /^[0-9a-f]{1,4}$/i

function parseV4(text: string): number[] | undefined {
  const parts = text.split('.')
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return undefined
  return parts.map(Number)
}

function groupsOf(text: string): number[] | undefined {
  if (text === '') return []
  const groups: number[] = []
  const parts = text.split(':')
  for (const [i, part] of parts.entries()) {
    if (i === parts.length - 1 && part.includes('.')) {
      const v4 = parseV4(part)
      if (!v4) return undefined
      groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3])
    } else if (GROUP.test(part)) groups.push(Number.parseInt(part, 16))
    else return undefined
  }
  return groups
}

function parseV6(text: string): number[] | undefined {
  const halves = text.split('::')
  if (halves.length > 2) return undefined
  const head = groupsOf(halves[0])
  const tail = halves.length === 2 ? groupsOf(halves[1]) : []
  if (!head || !tail) return undefined
  const missing = 8 - head.length - tail.length
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined
  const groups = [...head, ...Array<number>(missing).fill(0), ...tail]
  return groups.flatMap((group) => [group >> 8, group & 0xff])
}

/** The bytes of an address literal: 4 or 16 of them, brackets and an IPv6 zone allowed; none for a name. */
export function addressBytes(address: string): number[] | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address
  if (bare.includes(':')) return parseV6(bare.replace(/%.*$/, ''))
  return parseV4(bare)
}

const ranges = PRIVATE_RANGES.map((range) => ({ ...range, bytes: addressBytes(range.network) as number[] }))

function inRange(bytes: number[], range: (typeof ranges)[number]): boolean {
  if (bytes.length !== range.bytes.length) return false
  for (let bit = 0; bit < range.prefix; bit += 8) {
    const mask = (0xff << (8 - Math.min(8, range.prefix - bit))) & 0xff
    if ((bytes[bit >> 3] & mask) !== (range.bytes[bit >> 3] & mask)) return false
  }
  return true
}

const isV4Mapped = (bytes: number[]) =>
  bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff

/** The range of the table an address literal falls in; an IPv4-mapped IPv6 address counts as its IPv4 one. */
export function privateRangeOf(address: string): PrivateRange | undefined {
  const parsed = addressBytes(address)
  if (!parsed) return undefined
  const bytes = isV4Mapped(parsed) ? parsed.slice(12) : parsed
  const range = ranges.find((candidate) => inRange(bytes, candidate))
  return range && PRIVATE_RANGES[ranges.indexOf(range)]
}

/** Loopback, link-local, private and unspecified address literals (IPv4-mapped IPv6 forms included). */
export function isPrivateAddress(address: string): boolean {
  return privateRangeOf(address) !== undefined
}

/** Address literals of this machine's loopback: 127/8 and ::1, mapped forms included. */
export function isLoopbackAddress(address: string): boolean {
  return privateRangeOf(address)?.kind === 'loopback'
}
