// The game's whole output reaches the launch record, whatever the encoding guess does.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterEach, describe, expect, it } from 'vitest'
import { instanceKey } from './history/LaunchHistoryStore'
import type { TextDecoding } from './outputCapture'
import { createLaunchHarness, type LaunchHarness, testUser } from './testing/launchHarness'

const java = execFileSync('sh', ['-c', 'command -v java']).toString().trim()
/**
 * Stands for a decision that never comes; it neither resolves nor rejects.
 */
const never = new Promise<never>(() => {})
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The decision on lines that are not UTF-8 is the case under test. */
function decoding(decide: (bytes: Uint8Array) => Promise<{ text: string; encoding: string }>): TextDecoding {
  return { decodeText: decide }
}
/**
 * Latin-1 gives one character for each byte, so this cannot fail. The encoding name is only a
 * label and may differ from what was really used, which lets a case report a name the platform
 * does not know.
 */
const latin1 = (bytes: Uint8Array, encoding = 'latin1') => ({ text: Buffer.from(bytes).toString('latin1'), encoding })

let h: LaunchHarness | undefined
// Each test makes its own harness, since the worker differs per case. The optional call covers a
// harness that failed to start.
afterEach(async () => {
  await h?.dispose()
  h = undefined
})

/**
 * Plays one game to its end and returns what the history kept. The files are read only after the
 * exit event.
 */
async function play(worker: TextDecoding, mode: string) {
  h = await createLaunchHarness({ encodingWorker: worker })
  const options: LaunchOptions = {
    version: 'tiny',
    gameDirectory: join(h.root, 'instances', mode),
    user: testUser,
    java,
    vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
    env: { TINY_MODE: mode },
  }
  await mkdir(options.gameDirectory, { recursive: true })
  // Needs no filter, as this harness runs a single game.
  const exit = h.next('minecraft-exit')
  const pid = (await h.call('launch', options)) as number
  const payload = await exit
  const folder = join(h.appData, 'launch-history', instanceKey(options.gameDirectory), payload.launchId as string)
  return {
    pid,
    output: await readFile(join(folder, 'launcher-output.log'), 'utf8'),
    record: JSON.parse(await readFile(join(folder, 'launch.json'), 'utf8')),
  }
}

// the letter past ASCII reads as the decision has it, or as a replacement character past its deadline
const lines = [1, 2, 3].flatMap((i) => [`burst out ${i} Zo`, `burst err ${i} Zo`])

describe('the game output of a short run', () => {
  it.each<[string, (bytes: Uint8Array) => Promise<{ text: string; encoding: string }>]>([
    ['slower than the close wait', (bytes) => sleep(3_000).then(() => latin1(bytes))],
    ['silent', () => never],
    ['failing', async () => Promise.reject(new Error('the worker ended'))],
    ['"ascii" for a plain first line', async (bytes) => latin1(bytes, 'ascii')],
    // names the detector gave for single legacy lines; the platform's decoder knows none of them
    ...['cp437', 'cp720', 'cp862', 'kz1048'].map(
      (name): [string, (bytes: Uint8Array) => Promise<{ text: string; encoding: string }>] => [
        `"${name}"`,
        async (bytes) => latin1(bytes, name),
      ],
    ),
  ])('keeps every line of both streams when the decision is %s', async (_, decide) => {
    const { output, record } = await play(decoding(decide), 'burst')
    // Six lines, three from each stream. Matching stops before the letter past ASCII, whose form
    // depends on the decision.
    for (const line of lines) expect(output).toContain(line)
    expect(output).toContain('Setting user')
    // Even a decision that never comes must not cost a line or mark the logs incomplete.
    expect(record.logsIncomplete).toBe(false)
  })

  it('ends 2 s after the exit when a grandchild holds the pipes, marking the logs incomplete', async () => {
    const started = Date.now()
    const { output, record, pid } = await play(
      decoding(async (bytes) => latin1(bytes, 'utf8')),
      'grandchild',
    )
    // The grandchild outlives the game and still belongs to its process group, so the group is
    // killed here.
    process.kill(-pid, 'SIGKILL')
    expect(output).toContain('Stopping!')
    expect(record.logsIncomplete).toBe(true)
    expect(Date.now() - started).toBeLessThan(loadScaled(20_000))
    // The run lasted at least the two seconds of waiting for the pipes, while the bound above
    // shows it did not wait for the grandchild to end.
    expect(record.endedAt - record.startedAt).toBeGreaterThanOrEqual(2_000)
  })
})
