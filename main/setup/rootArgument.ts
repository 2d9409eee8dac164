// A game data root typed on a command line, as the folder it names. Shells leave "~" alone inside
// quotes and after "--root=", so the launcher expands a leading "~/" itself.
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'

/** The folder a `--root` value names: "~" and "~/…" from the home folder, a relative path from `cwd`. */
export function resolveRootArgument(text: string, cwd: string, home: string = homedir()): string {
  if (text === '~') return home
  if (text.startsWith('~/')) return join(home, text.slice(2))
  return resolve(cwd, text)
}
