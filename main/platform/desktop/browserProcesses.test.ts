// Ending a browser ends all of it: its helpers that outlive the main process for a while (as the
// browser's storage and network services do on a busy machine) are waited for, and killed when
// they outlast the grace; only then may its profile be removed.
import { readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endBrowserProcess, spawnBrowserProcess } from './browserProcesses'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-end-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/** Whether the process has ended; an orphan nobody reaped yet has ended too. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z'
  } catch {
    return true
  }
}

async function helperPid(file: string): Promise<number> {
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '')
    if (text.endsWith('\n')) return Number(text.trim())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.runIf(process.platform === 'linux')('ending a browser process', () => {
  it.each([
    // ends by itself after its parent is gone
    ['a helper that lingers for a moment', 'sleep 1.5', 5_000],
    // ignores the end of its parent: the grace runs out and it is killed
    ['a helper that would never end', 'sleep 120', 800],
  ])('waits for %s', async (_name, helper, graceMs) => {
    const pidFile = join(dir, 'helper.pid')
    const child = spawnBrowserProcess('sh', ['-c', `${helper} & echo $! > '${pidFile}'; wait`], { stdio: 'ignore' })
    const pid = await helperPid(pidFile)
    expect(ended(pid)).toBe(false)
    await endBrowserProcess(child, graceMs)
    expect(ended(pid)).toBe(true)
  })
})
