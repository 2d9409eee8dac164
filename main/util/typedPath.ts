// A path typed on a command line, as the file or folder it names. Shells leave "~" alone inside
// quotes and after "--flag=", so the launcher expands a leading "~/" itself.
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'

/** The path `text` names: "~" and "~/…" from the home folder, a relative path from `cwd`. */
export function resolveTypedPath(text: string, cwd: string, home: string = homedir()): string {
  if (text === '~') return home
  if (text.startsWith('~/')) return join(home, text.slice(2))
  return resolve(cwd, text)
}
