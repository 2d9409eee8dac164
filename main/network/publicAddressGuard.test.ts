import { describe, expect, it } from 'vitest'
import { isValidLink } from '../../renderer/shell/settings/update/isValidLink'
import { isLoopbackAddress, isPrivateAddress } from '@tavrin/common/util/privateAddress'

// One table for both rules: what the request guard refuses, release notes may not link to.
const table: [string, boolean][] = [
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['0.0.0.0', true],
  ['0.1.2.3', true],
  ['10.1.2.3', true],
  ['100.64.0.1', true],
  ['100.128.0.1', false],
  ['169.254.169.254', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.32.0.1', false],
  ['192.168.1.1', true],
  ['93.184.216.34', false],
  ['::', true],
  ['::1', true],
  ['::2', false],
  ['fe80::1', true],
  ['febf::1', true],
  ['fec0::1', false],
  ['fc00::1', true],
  ['fd12:3456::1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:10.0.0.1', true],
  ['::ffff:0.1.2.3', true],
  ['::ffff:0:0', true],
  ['::ffff:100.100.0.1', true],
  ['::ffff:8.8.8.8', false],
  ['2001:db8::1', false],
  ['2606:4700::1111', false],
]

describe('loopback, link-local and private addresses', () => {
  it.each(table)('%s is refused by the request guard and the release-note links alike: %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused)
    expect(isValidLink(`https://${address.includes(':') ? `[${address}]` : address}/notes`)).toBe(!refused)
  })

  it.each([
    ['127.0.0.2', true, true],
    ['[::1]', true, true],
    ['::ffff:127.1.2.3', true, true],
    ['fe80::1%eth0', false, true],
    ['10.0.0.1', false, true],
    ['127.0.0.01', false, false],
    ['1:2:3:4:5:6:7:8:9', false, false],
    ['localhost', false, false],
  ])('%s is loopback: %s, private: %s', (address, loopback, refused) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
    expect(isPrivateAddress(address)).toBe(refused)
  })
})
