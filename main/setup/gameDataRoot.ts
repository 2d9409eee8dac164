// Finding the game data root at start-up, and taking the folder the first-run page chose.
import { mkdir, readFile } from 'node:fs/promises'
import { isAbsolute, join, resolve } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { migrateTavrinGameRoot } from './legacyRootMove'
import { handleMigrateRoot, type MigrationHost, type MigrationLogger } from './migrateRoot'
import { rootMessages } from './rootMessages'
import { isValidPathName, type RootPlatform, type ValidationEnvironment, validateDirectory } from './validateDirectory'

export type SavedRoot =
  | { kind: 'usable'; root: string }
  /** No `root` file yet: nothing to report. */
  | { kind: 'first-run' }
  /** The saved root cannot be used; `path` is the text read, absent when the read failed. */
  | { kind: 'unusable'; path: string | undefined; failure: Error }

export interface SavedRootOptions {
  appDataPath: string
  platform: RootPlatform
  home: string
  logger: MigrationLogger
  /** The host side of a requested move; its `argv` decides whether one runs. */
  migration: MigrationHost
}

/** Reads `root`, lets the legacy and the requested moves act on it, validates it and ensures its "temp". */
export async function readSavedGameRoot(options: SavedRootOptions): Promise<SavedRoot> {
  let text: string
  try {
    text = (await readFile(join(options.appDataPath, 'root'), 'utf8')).trim()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'first-run' }
    return { kind: 'unusable', path: undefined, failure: e as Error }
  }
  try {
    if (!text || !isAbsolute(text)) throw new Error('Invalid saved game root')
    let root = text
    if (!options.migration.argv.includes('--migrate')) {
      root = await migrateTavrinGameRoot(root, options.home, options.appDataPath, options.logger)
    }
    root = await handleMigrateRoot(root, options.logger, options.migration)
    const problem = await validateDirectory(options.platform, root, true)
    if (problem && problem !== 'exists') throw new Error(`Saved game root is unavailable: ${problem}`)
    await mkdir(join(root, 'temp'), { recursive: true })
    return { kind: 'usable', root }
  } catch (e) {
    return { kind: 'unusable', path: text, failure: e as Error }
  }
}

export interface BootstrapHandler {
  /** The page channel "bootstrap": one argument, the chosen folder. */
  handle(path: unknown): Promise<void>
  /** Resolves with the chosen root once a call succeeded. */
  readonly root: Promise<string>
}

/**
 * Checks a folder chosen for the game data as the first-run choice is checked (a folder that
 * already holds files is accepted) and makes its "temp"; gives the folder resolved.
 */
export async function prepareChosenGameRoot(
  platform: RootPlatform,
  path: unknown,
  environment: ValidationEnvironment = {},
): Promise<string> {
  if (typeof path !== 'string') throw new Error('Invalid game folder')
  const problem = await validateDirectory(platform, path, false, environment)
  const target = resolve(path)
  if (problem === 'invalidchar') {
    const char = Array.from(target).find((c) => !isValidPathName(c)) ?? ''
    throw new Error(`Invalid game folder: invalidchar (${rootMessages.invalidChar(char, target)})`)
  }
  if (problem && problem !== 'exists') throw new Error(`Invalid game folder: ${problem}`)
  await mkdir(join(target, 'temp'), { recursive: true })
  return target
}

export function createBootstrapHandler(
  platform: RootPlatform,
  appDataPath: string,
  environment: ValidationEnvironment = {},
): BootstrapHandler {
  let busy = false
  let complete = false
  let chosen!: (root: string) => void
  const root = new Promise<string>((resolveRoot) => {
    chosen = resolveRoot
  })
  return {
    root,
    async handle(path) {
      if (busy || complete) throw new Error('Bootstrap is already in progress or complete')
      busy = true
      try {
        const target = await prepareChosenGameRoot(platform, path, environment)
        await writeFileAtomic(join(appDataPath, 'root'), target)
        complete = true
        chosen(target)
      } finally {
        busy = false
      }
    },
  }
}

/** Answers "bootstrap" through the controller; resolves with the root the page chose. */
export function bootstrapGameRoot(
  controller: { handle(channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): void },
  platform: RootPlatform,
  appDataPath: string,
): Promise<string> {
  const handler = createBootstrapHandler(platform, appDataPath)
  controller.handle('bootstrap', (_sender, path) => handler.handle(path))
  return handler.root
}
