/*
 * Checks the three platform functions against tables of inputs, handing in the platform name,
 * environment, path and file check as arguments, so no expected value depends on the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest'
import { getInstallationKind, getOzonePlatform, getPlatform } from './platform'

describe('platform', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'osx'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('names %s as %s', (node, os) => {
    expect(getPlatform(node).os).toBe(os)
  })

  // The first row meets both conditions, so it pins that APPIMAGE wins over a WindowsApps path.
  it.each([
    [{ APPIMAGE: '/x.AppImage' }, 'C:\\Program Files\\WindowsApps\\t.exe', 'appimage'],
    [{}, 'C:\\Program Files\\WindowsApps\\t.exe', 'appx'],
    [{}, '/usr/bin/node', 'raw'],
  ])('installation kind of %o at %s is %s', (env, execPath, kind) => {
    expect(getInstallationKind(env, execPath)).toBe(kind)
  })

  it.each([
    ['no DISPLAY', {}, [], 'auto'],
    ['WAYLAND_DISPLAY without DISPLAY', { WAYLAND_DISPLAY: 'wayland-0' }, [], 'auto'],
    ['DISPLAY only', { DISPLAY: ':0' }, [], 'x11'],
    [
      'a relative socket that exists',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'w-0', XDG_RUNTIME_DIR: '/run/u' },
      ['/run/u/w-0'],
      'auto',
    ],
    [
      'a relative socket that is missing',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'w-0', XDG_RUNTIME_DIR: '/run/u' },
      [],
      'x11',
    ],
    ['a relative socket without a runtime folder', { DISPLAY: ':0', WAYLAND_DISPLAY: 'w-0' }, ['w-0'], 'x11'],
    ['an absolute socket that exists', { DISPLAY: ':0', WAYLAND_DISPLAY: '/tmp/w' }, ['/tmp/w'], 'auto'],
  ] as [string, NodeJS.ProcessEnv, string[], string][])('display back end with %s', (_name, env, present, expected) => {
    // `present` stands for the files on disk. In the row without a runtime folder 'w-0' is present
    // and the answer is still x11, because a relative name is never looked up by itself.
    expect(getOzonePlatform(env, (path) => present.includes(path))).toBe(expected)
  })
})
