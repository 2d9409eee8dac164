// Reading and writing setting.json. Reads never fail: whatever cannot be read counts as an empty
// record. Writes go through a temporary file and a rename, one at a time, and only once the file
// has been read, so an early quit never replaces the user's file with defaults.
import { readFile, writeFile } from 'node:fs/promises'
import { SettingSchema } from '@tavrin/common/entities/settingSchema'
import type { Logger } from '../app/logger'
import { writeFileAtomic } from '@tavrin/atomic-file'

export type SettingsFileWrite = (path: string, text: string) => Promise<void>

/** Where the bytes of a file that was no JSON are kept before the next save replaces it. */
export const brokenSettingsCopy = (path: string): string => `${path}.broken`

/**
 * The file's JSON value; a missing, unreadable or broken file gives the empty record. A file that is
 * there but is no JSON is copied aside first, so the user's text survives the next save.
 */
export async function readSettingsFile(path: string): Promise<unknown> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    return {}
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    await writeFile(brokenSettingsCopy(path), text).catch(() => {})
    return {}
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
    private readonly loaded: Promise<unknown>,
    private readonly write: SettingsFileWrite = writeFileAtomic,
  ) {}

  /**
   * Writes the state as it is when this write's turn comes. Never fails: a failed write is logged
   * and the next save tries again.
   */
  save(state: object): Promise<void> {
    const run = this.last.then(async () => {
      await this.loaded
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
