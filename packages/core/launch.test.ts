/*
 * Runs a small test game and a server as real Java processes and checks what the process watcher
 * reports about them. One shared root folder gets the game's files before the first test, and the
 * game runs use folders of their own under instances. A started child goes through watch, which
 * records it for killing and folds the watcher's events into one promise that settles on
 * minecraft-close. A test must therefore hand its child to watch straight after launching it, or
 * early events could pass with no listener attached.
 */
import type { ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { launch, launchServer } from './launch'
import type { LaunchOption } from './launchOption'
import { createMinecraftProcessWatcher, type MinecraftClosePayload, type MinecraftExitPayload } from './processWatcher'
import { installTinyGame, TINY_MAIN } from './test-support/tinyGame'

let root: string
/**
 * Children that may still be running: watch adds to the list and afterEach empties it.
 */
const started: ChildProcess[] = []

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-launch-'))
  await installTinyGame(root)
})
afterEach(() => {
  // splice(0) empties the list as it returns the items, so a later test never signals a process id
  // that the system may have reused.
  for (const child of started.splice(0)) {
    try {
      // detached children lead their own group, which also holds any grandchild
      if (child.pid) process.kill(-child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

interface Watched {
  events: string[]
  exit: MinecraftExitPayload
  close: MinecraftClosePayload
}

/**
 * Rejects on the watcher's error event and otherwise settles only on minecraft-close, so a child
 * that never closes runs into the test timeout.
 */
function watch(child: ChildProcess): Promise<Watched> {
  started.push(child)
  const events: string[] = []
  const watcher = createMinecraftProcessWatcher(child)
  return new Promise((resolve, reject) => {
    // Filled by the minecraft-exit listener and read when minecraft-close resolves, so the result
    // depends on exit being reported before close.
    let exit: MinecraftExitPayload
    watcher.on('error', reject)
    watcher.on('minecraft-window-ready', () => events.push('minecraft-window-ready'))
    watcher.on('minecraft-exit', (payload: MinecraftExitPayload) => {
      events.push('minecraft-exit')
      exit = payload
    })
    watcher.on('minecraft-close', (close: MinecraftClosePayload) => {
      events.push('minecraft-close')
      resolve({ events, exit, close })
    })
  })
}

/**
 * Overrides in extra replace the defaults, but extraExecOption is merged on its own: a test that
 * adds shell keeps detached, which the group kill in afterEach relies on.
 */
async function game(name: string, extra: Partial<LaunchOption> = {}): Promise<Watched> {
  const gamePath = join(root, 'instances', name)
  // Only the parent is made here. launch creates the last folder with a plain mkdir, which fails
  // with ENOENT when instances does not exist.
  await mkdir(join(root, 'instances'), { recursive: true })
  const child = await launch({
    version: 'tiny',
    gamePath,
    resourcePath: root,
    javaPath: 'java',
    extraJVMArgs: ['-XX:TieredStopAtLevel=1', '-XX:-CreateCoredumpOnCrash'],
    ...extra,
    extraExecOption: { detached: true, ...extra.extraExecOption },
  })
  return watch(child)
}

describe('launching the tiny game on the real JVM', () => {
  it('reports the window, then the exit with its code, then closed output; pre-checks ran first', async () => {
    // An undefined prechecks falls through to the default checks, whereas the [] used in other
    // tests runs none.
    const run = await game('plain', { extraMCArgs: ['--tiny-exit', '3'], prechecks: undefined })
    expect(run.events).toEqual(['minecraft-window-ready', 'minecraft-exit', 'minecraft-close'])
    expect(run.exit).toMatchObject({ code: 3, crashReport: '' })
    expect(run.close).toMatchObject({ code: 3, stdioClosed: true })
    expect(existsSync(join(root, 'versions', 'tiny', 'tiny-natives', '.json'))).toBe(true)
  })

  it('prints the play destination it was given', async () => {
    // Calls launch directly because the test needs the child to read its stdout. A given env
    // replaces the whole environment, so process.env is spread in to keep PATH for finding java.
    const child = await launch({
      version: 'tiny',
      gamePath: join(root, 'instances', 'destination'),
      resourcePath: root,
      javaPath: 'java',
      extraJVMArgs: ['-XX:TieredStopAtLevel=1'],
      extraExecOption: { detached: true, env: { ...process.env, TAVRIN_DESTINATION: 'lobby' } },
    })
    let output = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
    })
    // Waits for close, not exit, because a process can exit while its last output is still in the
    // pipe.
    await watch(child)
    expect(output).toContain('TAVRIN_DESTINATION=lobby\n')
  })

  it('finishes with "stdio not closed" when a grandchild keeps the pipes open', async () => {
    // The game itself exits with 0, but the grandchild has inherited its pipes, so they stay open
    // and the watcher has to report minecraft-close without them.
    const run = await game('grandchild', { extraMCArgs: ['--tiny-mode', 'grandchild'], prechecks: [] })
    expect(run.events).toEqual(['minecraft-window-ready', 'minecraft-exit', 'minecraft-close'])
    expect(run.close).toMatchObject({ code: 0, stdioClosed: false })
  })

  it('captures the crash report the game prints and where it saved it', async () => {
    const run = await game('crash', {
      extraMCArgs: ['--tiny-mode', 'crash-report', '--tiny-exit', '255'],
      prechecks: [],
    })
    const saved = join(root, 'instances', 'crash', 'crash-reports', 'crash-2024-01-01_00.00.00-client.txt')
    expect(run.exit.code).toBe(255)
    expect(run.exit.crashReport).toContain('---- Minecraft Crash Report ----')
    expect(run.exit.crashReportLocation).toBe(saved)
    expect(await readFile(saved, 'utf-8')).toContain('Description: Unexpected error')
  })

  it('leaves a real hs_err_pid file in the game folder when the JVM itself crashes', async () => {
    const run = await game('jvm-crash', { extraMCArgs: ['--tiny-mode', 'jvm-crash'], prechecks: [] })
    // A crashed JVM may end by a signal, which gives a null code, or with a nonzero number, so
    // only 0 is ruled out.
    expect(run.exit.code === 0).toBe(false)
    const files = await readdir(join(root, 'instances', 'jvm-crash'))
    // The JVM writes this file to its working directory by default, so finding it here also shows
    // that launch used the game folder as cwd.
    expect(files.some((f) => /^hs_err_pid\d+\.log$/.test(f))).toBe(true)
  })

  it('quotes every word for the shell, so a game folder with blanks works', async () => {
    const run = await game('with blanks', { prechecks: [], extraExecOption: { shell: true } })
    expect(run.close).toMatchObject({ code: 0, stdioClosed: true })
    expect(existsSync(join(root, 'instances', 'with blanks'))).toBe(true)
  })

  it('keeps shell syntax in a game folder name literal', async () => {
    // The apostrophe would end a single-quoted word, and both command substitutions would still
    // run inside double quotes, so one name tries each way of breaking out.
    const name = `it's "$(touch pwned)" \`touch pwned2\``
    const run = await game(name, { prechecks: [], extraExecOption: { shell: true } })
    expect(run.close).toMatchObject({ code: 0, stdioClosed: true })
    expect(existsSync(join(root, 'instances', name))).toBe(true)
    // A substitution that ran would leave its file in the shell's working folder, so the game
    // folder and its parent are both searched.
    for (const folder of [join(root, 'instances'), join(root, 'instances', name)]) {
      expect((await readdir(folder)).filter((f) => f.startsWith('pwned'))).toEqual([])
    }
  })

  it('starts a dedicated server whose level line counts as ready', async () => {
    // launchServer creates no folder, and spawning with a cwd that does not exist fails, so the
    // test makes it first.
    const serverDir = join(root, 'server')
    await mkdir(serverDir, { recursive: true })
    const child = await launchServer({
      javaPath: 'java',
      classPath: [join(root, 'versions', 'tiny', 'tiny.jar')],
      mainClass: TINY_MAIN,
      nogui: true,
      extraExecOption: { cwd: serverDir, detached: true },
    })
    const run = await watch(child)
    expect(run.events).toEqual(['minecraft-window-ready', 'minecraft-exit', 'minecraft-close'])
    expect(run.close.code).toBe(0)
  })

  it('fails before spawning when the version cannot be resolved or a pre-check fails', async () => {
    // Takes the place of the real spawn, so the test can prove that neither failure got as far as
    // starting a process.
    const spawn = vi.fn()
    await expect(game('no-version', { version: 'nope', spawn })).rejects.toMatchObject({ name: 'MissingVersionJson' })
    const failing = async () => {
      throw new Error('precheck failed')
    }
    await expect(game('failing-check', { prechecks: [async () => {}, failing], spawn })).rejects.toThrow(
      'precheck failed',
    )
    expect(spawn).not.toHaveBeenCalled()
  })
})
