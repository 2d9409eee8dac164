// Starts the real launcher entry for process tests, from a folder of the test's own (so relative
// --root and file references land there), and ends whatever a failed test left running.
import { type ChildProcess, spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { builtEntryCommand } from '../../infra/testing/builtEntry'

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const entry = join(import.meta.dirname, '..', '..', 'index.ts')
const tsconfig = join(import.meta.dirname, '..', '..', '..', 'tsconfig.json')

export interface StartOptions {
  cwd: string
  stdin?: string
  /** keeps standard input open until the start ends, as an idle pipe does (`sleep 15 | pelk …`) */
  holdStdin?: boolean
  env?: NodeJS.ProcessEnv
}

export interface LauncherRun {
  proc: ChildProcess
  output: { stdout: string; stderr: string }
  exited: Promise<number | null>
}

export interface LauncherStarter {
  start(appData: string, args: string[], options: StartOptions): LauncherRun
  /** A later start: everything it printed and its exit code. */
  later(
    appData: string,
    args: string[],
    options: StartOptions,
  ): Promise<{ code: number | null; stdout: string; stderr: string }>
  /** Ends every start still running (the gentle road, so its browser ends too). */
  stopAll(): Promise<void>
}

/** The sources under tsx, or the built bundle as `npm start` runs it. */
function entryCommand(form: 'sources' | 'built'): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  if (form === 'sources') {
    return { command: process.execPath, args: ['--import', tsxLoader, entry], env: { TSX_TSCONFIG_PATH: tsconfig } }
  }
  const built = builtEntryCommand()
  return {
    command: built.command,
    args: built.args.map((arg) => (arg.startsWith('-') ? arg : resolve(built.cwd, arg))),
    env: {},
  }
}

/** The program line and environment of one start, for runners other than spawn (a terminal). */
export function launcherCommand(
  appData: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  form: 'sources' | 'built' = 'sources',
): { argv: string[]; env: NodeJS.ProcessEnv } {
  const run = entryCommand(form)
  return {
    argv: [run.command, ...run.args, '--app-data', appData, ...args],
    env: { ...process.env, ...run.env, ...env },
  }
}

export function launcherStarter(form: 'sources' | 'built' = 'sources'): LauncherStarter {
  const started: ChildProcess[] = []
  const start = (appData: string, args: string[], options: StartOptions): LauncherRun => {
    const command = launcherCommand(appData, args, options.env, form)
    const proc = spawn(command.argv[0]!, command.argv.slice(1), {
      cwd: options.cwd,
      env: command.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    started.push(proc)
    if (options.holdStdin) proc.on('exit', () => proc.stdin?.end())
    else proc.stdin?.end(options.stdin ?? '')
    const output = { stdout: '', stderr: '' }
    proc.stdout?.on('data', (c) => (output.stdout += c))
    proc.stderr?.on('data', (c) => (output.stderr += c))
    const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve))
    return { proc, output, exited }
  }
  return {
    start,
    async later(appData, args, options) {
      const run = start(appData, args, options)
      return { code: await run.exited, ...run.output }
    },
    async stopAll() {
      for (const proc of started) {
        if (proc.exitCode !== null || proc.signalCode !== null) continue
        const ended = new Promise((resolve) => proc.once('exit', resolve))
        proc.kill('SIGTERM')
        await ended
      }
    },
  }
}
