import { homedir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { HeadlessDesktopEngine } from './HeadlessDesktopEngine'

describe('the application data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config'],
    ['linux', {}, join(homedir(), '.config')],
    ['linux', { XDG_CONFIG_HOME: '' }, join(homedir(), '.config')],
    ['linux', { XDG_CONFIG_HOME: 'relative/config' }, join(homedir(), '.config')],
    ['win32', { APPDATA: '' }, join(homedir(), 'AppData', 'Roaming')],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    expect(new HeadlessDesktopEngine({ env, platform }).getPath('appData')).toBe(expected)
  })
})
