import { mkdir, readFile, stat } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import { isFileNoFound } from '@tavrin/common/entities/exception'

export type SavedRoot =
  | { kind: 'usable'; root: string }
  /** No `root` file yet: nothing to report. */
  | { kind: 'first-run' }
  /** The saved root cannot be used; `path` is the text read, absent when the read failed. */
  | { kind: 'unusable'; path: string | undefined; failure: Error }

async function validateSavedRoot(root: string): Promise<string | undefined> {
  try {
    return (await stat(root)).isDirectory() ? undefined : 'nondictionary'
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'nondictionary' : 'bad'
  }
}

/** Reads <app data>/root: an absolute, existing folder is the game data root (its "temp" is made). */
export async function readSavedGameRoot(appDataPath: string): Promise<SavedRoot> {
  let text: string
  try {
    text = (await readFile(join(appDataPath, 'root'), 'utf8')).trim()
  } catch (e) {
    if (isFileNoFound(e)) return { kind: 'first-run' }
    return { kind: 'unusable', path: undefined, failure: e as Error }
  }
  try {
    if (!text || !isAbsolute(text)) throw new Error('Invalid saved game root')
    const code = await validateSavedRoot(text)
    if (code) throw new Error(`Saved game root is unavailable: ${code}`)
    await mkdir(join(text, 'temp'), { recursive: true })
    return { kind: 'usable', root: text }
  } catch (e) {
    return { kind: 'unusable', path: text, failure: e as Error }
  }
}
