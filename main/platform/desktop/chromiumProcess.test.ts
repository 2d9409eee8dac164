/*
 * Checks how a browser start learns its debugging address from stderr, and what happens when that
 * address never comes. The scanner cases feed it text chunks directly, while the last case spawns
 * a shell script in the browser's place and follows it from time-out to process end.
 */
import { execFileSync } from 'node:child_process'
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { endpointScanner, spawnChromium } from './chromiumProcess'

const ENDPOINT = 'ws://127.0.0.1:40027/devtools/browser/11a1bf49-cb24-49b8-a0c3-9f2d41eddab9'
const LINE = `DevTools listening on ${ENDPOINT}\n`
const noise = (bytes: number) => '[1:1:ERROR:ui/gl/gl_display.cc:648] Initialization failed.\n'.repeat(bytes / 60)

describe('finding the debugging endpoint in the browser output', () => {
  it.each([
    ['early in one chunk of many kilobytes', [`${noise(1200)}${LINE}${noise(24_000)}`]],
    ['cut inside the address between chunks', [noise(9000) + LINE.slice(0, 40), LINE.slice(40) + noise(600)]],
    ['after many chunks of other output', [...Array.from({ length: 20 }, () => noise(1200)), LINE]],
  ])('finds it %s', (_, chunks) => {
    const scanner = endpointScanner()
    expect(chunks.map((c) => scanner.push(c)).filter(Boolean)).toEqual([ENDPOINT])
  })

  it('keeps only the tail of the output for the report of a failed start', () => {
    const scanner = endpointScanner()
    scanner.push(noise(30_000))
    scanner.push('Missing X server or $DISPLAY\n')
    expect(scanner.seen.length).toBe(8192)
    expect(scanner.seen.endsWith('Missing X server or $DISPLAY\n')).toBe(true)
  })
})

describe('a browser that never becomes ready', () => {
  it('is ended after the time-out and fails the start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-hung-browser-'))
    try {
      const browser = join(dir, 'chromium')
      // With exec, sleep takes over the shell's pid, so the kill reaches it directly and leaves no
      // child behind.
      await writeFile(browser, '#!/bin/sh\necho starting >&2\nexec sleep 600\n')
      await chmod(browser, 0o755)
      const spawned = await spawnChromium({
        executablePath: browser,
        userDataDir: join(dir, 'profile'),
        serverPort: 1,
        endpointTimeoutMs: 300,
      })
      await expect(spawned.endpoint).rejects.toThrow(/was not ready within 0.3 s, and was ended/)
      // The endpoint rejects as soon as the kill is sent, possibly before the exit is seen; an
      // exit already past would never fire the listener, hence the check first.
      await new Promise((resolve) =>
        spawned.child.exitCode !== null || spawned.child.signalCode ? resolve(0) : spawned.child.once('exit', resolve),
      )
      expect(spawned.child.signalCode).toBe('SIGKILL')
      // Signal 0 only asks whether the pid exists; kill fails when it is gone, which makes
      // execFileSync throw.
      expect(() => execFileSync('kill', ['-0', String(spawned.child.pid)], { stdio: 'ignore' })).toThrow()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
