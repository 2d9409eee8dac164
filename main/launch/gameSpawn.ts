// Starts the game's or the server's process from its finished core options, and turns a failed
// start into the launch's typed error.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { LaunchException } from '@tavrin/common/entities/exception'
import { launch as coreLaunch, type LaunchOption, launchServer, type ServerLaunchOption } from '@tavrin/core'
import type { ServiceLogger } from '../service/ServiceHost'
import { javaSpawnException } from './javaSpawnException'
import { describeCoreRecord } from './launchMasks'
import { phase } from './launchPhase'

export const PRESENCE_ENV = 'TAVRIN_PRESENCE_KEY'
const SPAWN_ERROR_WAIT_MS = 1_000

/** The client gets a fresh presence key in its environment, kept out of the options once it started. */
export async function spawnClient(
  options: LaunchOption,
  logger: ServiceLogger,
): Promise<{ child: ChildProcess; presence: Buffer }> {
  const presence = randomBytes(32)
  options.extraExecOption = options.extraExecOption ?? {}
  options.extraExecOption.env = { ...options.extraExecOption.env, [PRESENCE_ENV]: presence.toString('hex') }
  logger.log(`Launching client with these option...\n${describeCoreRecord(options)}`)
  try {
    return { child: await phase('spawn_process', () => coreLaunch(options)), presence }
  } catch (e) {
    throw await javaSpawnException(e, options.javaPath)
  } finally {
    delete options.extraExecOption.env?.[PRESENCE_ENV]
  }
}

export async function spawnServer(options: ServerLaunchOption, logger: ServiceLogger): Promise<ChildProcess> {
  logger.log(`Launching server with these option...\n${describeCoreRecord(options)}`)
  if (options.extraExecOption?.cwd) await mkdir(options.extraExecOption.cwd, { recursive: true })
  try {
    return await phase('spawn_process', () => launchServer(options))
  } catch (e) {
    throw await javaSpawnException(e, options.javaPath)
  }
}

/** A handle without a pid: the first error within a second, or a spawn failure. */
export function spawnFailure(child: ChildProcess, javaPath: string): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    const timer = setTimeout(
      () => reject(new LaunchException({ type: 'launchSpawnProcessFailed' })),
      SPAWN_ERROR_WAIT_MS,
    )
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      javaSpawnException(error, javaPath).then(reject, reject)
    })
  })
}
