// Starts the game or a dedicated server as a child process; watching it is processWatcher's job.
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { startChild } from './childProcess/startChild'
import { mkdir } from 'node:fs/promises'
import { resolve } from 'node:path'
import { MinecraftFolder } from './folder'
import { generateArguments, generateArgumentsServer } from './launchArguments'
import type { LaunchOption, ServerLaunchOption } from './launchOption'
import { LaunchPrecheck } from './launchPrecheck'
import { quotePosix } from './scriptQuoting'
import { Version } from './version'

/**
 * One word for the system shell. A POSIX shell still expands "$", "`" and "\" inside double
 * quotes, so a folder or option holding them could run commands; single quotes keep it literal.
 */
function quoteForShell(word: string): string {
  return process.platform === 'win32' ? `"${word}"` : quotePosix(word)
}

export async function launch(option: LaunchOption): Promise<ChildProcess> {
  const gamePath = resolve(option.gamePath)
  const resourcePath = option.resourcePath ?? gamePath
  const version =
    typeof option.version === 'string' ? await Version.parse(resourcePath, option.version) : option.version
  if (option.demo === undefined) option.demo = false
  const command = await generateArguments({ ...option, version, gamePath, resourcePath })

  const prechecks = option.prechecks ?? LaunchPrecheck.DEFAULT_PRECHECKS
  const folder = MinecraftFolder.from(resourcePath)
  await Promise.all(prechecks.map((check) => check(folder, version, option)))

  const spawnOptions: SpawnOptions = { cwd: option.gamePath, ...option.extraExecOption }
  const words = spawnOptions.shell ? command.map(quoteForShell) : command
  try {
    await mkdir(gamePath)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return startChild(words[0], words.slice(1), spawnOptions, option.spawn)
}

export async function launchServer(option: ServerLaunchOption): Promise<ChildProcess> {
  const command = generateArgumentsServer(option)
  const spawnOptions: SpawnOptions = { env: process.env, ...option.extraExecOption }
  return startChild(command[0], command.slice(1), spawnOptions, option.spawn)
}
