// Reading and writing setting.json. Reads never fail: whatever cannot be read counts as an empty
// record. Writes go through a temporary file and a rename, one at a time, and only once the file
// has been read, so an early quit never replaces the user's file with defaults; a file that could not
// be read is moved aside first, or, when even that fails, never written over in this run.
import { readFile, rename } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { SettingSchema } from '@tavrin/common/entities/settingSchema'
import type { Logger } from '../app/logger'

export type SettingsFileWrite = (path: string, text: string) => Promise<void>
export type SettingsFileRead = (path: string) => Promise<string>

/** Where the user's file is kept when its value could not be used, before the next save replaces it. */
export const brokenSettingsCopy = (path: string): string => `${path}.broken`

/** What the start of a run found in the file. */
export interface SettingsFileContent {
  value: unknown
  /** False when the user's file could be neither read nor moved aside: writing would destroy it. */
  writable: boolean
}

function codeOf(e: unknown): string {
  return String((e as NodeJS.ErrnoException | undefined)?.code ?? e)
}

/**
 * The file's JSON value; a missing, unreadable or broken file gives the empty record. A file that is
 * there but is no JSON is copied aside first, and one that cannot be read (EACCES, EIO) is renamed
 * aside, which needs no read, so the user's file survives the next save either way.
 */
export async function readSettingsFile(
  path: string,
  logger: Pick<Logger, 'warn'>,
  readText: SettingsFileRead = (file) => readFile(file, 'utf8'),
): Promise<SettingsFileContent> {
  const broken = brokenSettingsCopy(path)
  let text: string
  try {
    text = await readText(path)
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return { value: {}, writable: true }
    try {
      await rename(path, broken)
    } catch (moving) {
      logger.warn(
        `Cannot read ${path} (${codeOf(e)}) nor move it aside (${codeOf(moving)}): defaults are used and the file is not saved in this run`,
      )
      return { value: {}, writable: false }
    }
    logger.warn(`Cannot read ${path} (${codeOf(e)}): kept as ${broken}, defaults are used`)
    return { value: {}, writable: true }
  }
  try {
    return { value: JSON.parse(text) as unknown, writable: true }
  } catch {
    try {
      await writeFileAtomic(broken, text)
    } catch (copying) {
      logger.warn(
        `${path} is no JSON and cannot be copied aside (${codeOf(copying)}): the file is not saved in this run`,
      )
      return { value: {}, writable: false }
    }
    logger.warn(`${path} is no JSON: kept as ${broken}, defaults are used`)
    return { value: {}, writable: true }
  }
}

/** The text the file holds for a state: its persisted keys only, two-space indented. */
export function serializeSettings(state: object): string {
  return JSON.stringify(SettingSchema.parse(state), null, 2)
}

export class SettingsFileWriter {
  private last: Promise<void> = Promise.resolve()

  constructor(
    readonly path: string,
    private readonly logger: Pick<Logger, 'warn'>,
    /** Settles once the file was read; false when the user's file must not be written over. */
    private readonly loaded: Promise<boolean>,
    private readonly write: SettingsFileWrite = writeFileAtomic,
  ) {}

  /**
   * Writes the state as it is when this write's turn comes. Never fails: a failed write is logged
   * and the next save tries again.
   */
  save(state: object): Promise<void> {
    const run = this.last.then(async () => {
      if (!(await this.loaded)) return
      try {
        await this.write(this.path, serializeSettings(state))
      } catch (e) {
        this.logger.warn(`Fail to save ${this.path}`)
        this.logger.warn(e)
      }
    })
    this.last = run
    return run
  }
}
