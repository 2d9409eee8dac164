import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMinecraftProcessWatcher } from './processWatcher'

function fakeProcess() {
  const process = Object.assign(new EventEmitter(), { stdout: new EventEmitter() })
  const events: [string, unknown][] = []
  const watcher = createMinecraftProcessWatcher(process as unknown as ChildProcess)
  for (const name of ['minecraft-window-ready', 'minecraft-exit', 'minecraft-close', 'error']) {
    watcher.on(name, (payload?: unknown) => events.push([name, payload]))
  }
  const out = (text: string) => process.stdout.emit('data', Buffer.from(text))
  return { process, events, out }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('createMinecraftProcessWatcher', () => {
  it('keeps only the report text when one chunk holds the report and its location', () => {
    const { process, events, out } = fakeProcess()
    out('---- Minecraft Crash Report ----\nboom\n#@!@# Game crashed! Crash report saved to: #@!@# /g/crash.txt\n')
    process.emit('exit', 255, null)
    process.emit('close')
    expect(events[0]).toEqual([
      'minecraft-exit',
      { code: 255, signal: undefined, crashReport: expect.stringContaining('boom'), crashReportLocation: '' },
    ])
  })

  it.each([
    ['#@!@# Game crashed! Crash report saved to: #@!@# /g/crash-reports/a.txt\n', '/g/crash-reports/a.txt'],
    ['[Server thread/ERROR]: This crash report has been saved to: /s/b.txt\n', ''],
    ['Crash report saved to /s/c.txt\n', '/s/c.txt'],
  ])('reads the location from %j', (chunk, expected) => {
    const { process, events, out } = fakeProcess()
    out(chunk)
    process.emit('exit', 1, null)
    expect(events[0][1]).toMatchObject({ crashReportLocation: expected })
  })

  it('signals the window once, never after the exit, and finishes once', () => {
    const { process, events, out } = fakeProcess()
    out('[Server thread/INFO]: Preparing level "world"\n')
    out('OpenAL initialized.\n')
    process.emit('exit', 0, null)
    out('OpenAL initialized.\n')
    process.emit('close')
    process.emit('close')
    process.emit('error', new Error('late'))
    expect(events.map(([name]) => name)).toEqual(['minecraft-window-ready', 'minecraft-exit', 'minecraft-close'])
    expect(events[2][1]).toMatchObject({ code: 0, stdioClosed: true })
  })

  it('finishes 2 seconds after the exit when the output stays open', () => {
    vi.useFakeTimers()
    const { process, events, out } = fakeProcess()
    out('Failed to start the minecraft server\nreason\n')
    process.emit('exit', null, 'SIGKILL')
    vi.advanceTimersByTime(1999)
    expect(events.map(([name]) => name)).toEqual(['minecraft-exit'])
    vi.advanceTimersByTime(1)
    expect(events[1]).toEqual([
      'minecraft-close',
      {
        code: undefined,
        signal: 'SIGKILL',
        crashReport: 'Failed to start the minecraft server\nreason\n',
        crashReportLocation: '',
        stdioClosed: false,
      },
    ])
    process.emit('close')
    expect(events).toHaveLength(2)
  })

  it('forwards process errors until it has finished', () => {
    const { process, events } = fakeProcess()
    const error = Object.assign(new Error('spawn java ENOENT'), { code: 'ENOENT' })
    process.emit('error', error)
    expect(events).toEqual([['error', error]])
  })
})
