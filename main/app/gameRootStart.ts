// The game data root of this run, settled at start: the folder given on the command line, else
// the saved one, else the player's choice (or one a later start's line gives meanwhile).
import { homedir } from 'node:os'
import { join } from 'node:path'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { bootstrapGameRoot, prepareChosenGameRoot, readSavedGameRoot } from '../setup/gameDataRoot'
import { rootMessages } from '../setup/rootMessages'
import type { WindowController } from './hostCollaborators'
import type { Logger } from './logger'
import type { ObjectFactory } from './ObjectFactory'
import type { Platform } from './platform'
import { kGameDataPath, kTempDataPath } from './registryKeys'

export interface GameRootStartContext {
  platform: Platform
  logger: Logger
  appDataPath: string
  argv: string[]
  controller: WindowController
  /** The root given on this start's command line (absolute); used for this run only, never saved. */
  option: string | undefined
  /** Without a root, nothing could ask for one: the start refuses instead of waiting. */
  required: boolean
}

export class GameRootStart {
  private root = ''
  /** Whether start-up waits for the player to choose a root. */
  readonly waitsForChoice = createPromiseSignal<boolean>()
  readonly known = createPromiseSignal<void>()
  /** A root a later start's line gave while start-up waited for the player's choice. */
  private readonly fromLine = createPromiseSignal<string>()
  problem: { path: string | undefined } | undefined

  constructor(private readonly registry: ObjectFactory) {}

  get path(): string | undefined {
    return this.root || undefined
  }

  /** The root once start-up has settled on one; undefined while it waits for the player to choose. */
  async settled(): Promise<string | undefined> {
    const waits = await this.waitsForChoice.promise
    if (waits && !this.root) return undefined
    await this.known.promise
    return this.root
  }

  /** Takes a folder from a command line as the choice start-up waits for; gives the root the run then has. */
  async choose(platform: Platform, path: string): Promise<string> {
    this.fromLine.resolve(await prepareChosenGameRoot(platform, path))
    await this.known.promise
    return this.root
  }

  /** Settles this start's root; answers why the start cannot go on, if it cannot. */
  async decide(context: GameRootStartContext): Promise<string | undefined> {
    const { platform, logger, appDataPath, option } = context
    if (option !== undefined) {
      let root: string
      try {
        root = await prepareChosenGameRoot(platform, option)
      } catch (e) {
        return `--root ${option}: ${e instanceof Error ? e.message : String(e)}`
      }
      logger.log(`Using the game data root given with --root: ${root}`)
      this.waitsForChoice.resolve(false)
      this.register(root)
      return undefined
    }
    const saved = await readSavedGameRoot({
      appDataPath,
      platform,
      home: homedir(),
      logger,
      migration: { argv: context.argv, appDataPath, controller: context.controller },
    })
    let root: string
    if (saved.kind === 'usable') {
      this.waitsForChoice.resolve(false)
      root = saved.root
    } else {
      if (saved.kind === 'unusable') {
        logger.warn('Saved game root is unavailable; requesting a folder selection', saved.failure)
        this.problem = { path: saved.path }
      }
      if (context.required) return rootMessages.noRootChosen
      this.waitsForChoice.resolve(true)
      logger.log('Waiting for a game data root to be chosen')
      root = await Promise.race([bootstrapGameRoot(context.controller, platform, appDataPath), this.fromLine.promise])
      this.problem = undefined
    }
    this.register(root)
    return undefined
  }

  private register(root: string): void {
    this.root = root
    this.registry.register(kGameDataPath, (...segments: string[]) => join(this.root, ...segments))
    this.registry.register(kTempDataPath, (...segments: string[]) => join(this.root, 'temp', ...segments))
    this.known.resolve()
  }
}
