/*
 * Pins down what the session checks report for a given platform, environment and process table.
 * The monitor cases feed in literal values, so they need no display. The niri cases share one
 * temporary directory laid out like /proc: the first creates it and the second puts a program in
 * it, so they must run in order. The last case reads the real /proc.
 */
import { spawn } from 'node:child_process'
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { detectNiri, isMonitorSelectionSupported } from './desktopSession'
import { monitorId, parseMonitors } from './monitors'

describe('monitor selection support', () => {
  // An empty DISPLAY counts as none, and the session type is compared in lower case, so 'WayLand'
  // still rules X11 out.
  it.each([
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'WayLand' }, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', {}, false],
    ['win32', {}, true],
    ['darwin', {}, true],
    ['freebsd', { DISPLAY: ':0' }, false],
  ] as const)('%s %j: %s', (platform, env, expected) => {
    expect(isMonitorSelectionSupported(platform, env)).toBe(expected)
  })
})

describe('the monitor list', () => {
  it('reads each monitor of xrandr --listmonitors, with a stable id per name', () => {
    // In 1280/338x1024/270+1920+-56 the size is 1280x1024 and the offset is 1920, -56; the numbers
    // after the slashes are dropped. The asterisk marks the primary monitor.
    const text = [
      'Monitors: 2',
      ' 0: +*DP-1 1920/527x1080/296+0+0  DP-1',
      ' 1: +HDMI-1 1280/338x1024/270+1920+-56  HDMI-1',
    ].join('\n')
    expect(parseMonitors(text)).toEqual([
      { id: monitorId('DP-1'), label: 'DP-1', x: 0, y: 0, width: 1920, height: 1080, primary: true },
      { id: monitorId('HDMI-1'), label: 'HDMI-1', x: 1920, y: -56, width: 1280, height: 1024, primary: false },
    ])
    expect(monitorId('DP-1')).not.toBe(monitorId('HDMI-1'))
  })

  it('takes the first monitor as primary when the server names none', () => {
    const monitors = parseMonitors('Monitors: 1\n 0: +screen 2048/542x768/203+0+0  screen\n')
    expect(monitors.map((m) => m.primary)).toEqual([true])
  })
})

describe('niri detection', () => {
  let proc: string
  afterAll(() => rm(proc, { recursive: true, force: true }))

  it('finds a process named niri whose program is niri, and nothing else', async () => {
    proc = await mkdtemp(join(tmpdir(), 'proc-'))
    const fake = async (pid: string, comm: string, exe: string) => {
      await mkdir(join(proc, pid))
      await writeFile(join(proc, pid, 'comm'), `${comm}\n`)
      // The link's target need not exist, because detection reads only the link's text.
      await symlink(exe, join(proc, pid, 'exe'))
    }
    await fake('10', 'niri', '/usr/bin/not-niri')
    await mkdir(join(proc, 'self'))
    expect(detectNiri('linux', {}, proc)).toBe(false)
    await fake('11', 'niri', '/usr/local/bin/niri')
    expect(detectNiri('linux', {}, proc)).toBe(true)
    expect(detectNiri('darwin', { XDG_CURRENT_DESKTOP: 'niri' }, proc)).toBe(false)
    // The desktop's name settles it before the process directory is read, so a missing path does
    // no harm.
    expect(detectNiri('linux', { XDG_CURRENT_DESKTOP: 'NIRI' }, '/nonexistent')).toBe(true)
    expect(detectNiri('linux', {}, '/nonexistent')).toBe(false)
  })

  it('finds a real running process named niri', async () => {
    await mkdir(join(proc, 'bin'), { recursive: true })
    const niri = join(proc, 'bin', 'niri')
    // Running a copy under this name makes both comm and exe say niri.
    await copyFile('/bin/sleep', niri)
    await chmod(niri, 0o755)
    const child = spawn(niri, ['30'], { stdio: 'ignore' })
    try {
      await vi.waitFor(() => expect(detectNiri('linux', {})).toBe(true))
    } finally {
      child.kill()
    }
  })
})
