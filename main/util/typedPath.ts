// A path typed on a command line, as the file or folder it names. Shells leave "~" alone inside
// quotes and after "--flag=", so the launcher expands a leading "~/" itself.
import { homedir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'

/** A typed path that names no folder the launcher can find: another user's "~name/". */
export const TypedPathError = AnyError.make('TypedPathError')

export const typedPathMessages = {
  otherHome: (text: string, name: string, home: string) =>
    `${text}: only your own home folder (${home}) is known here; give the folder of ${name} in full`,
}

function thisUser(): string | undefined {
  try {
    return userInfo().username
  } catch {
    return undefined
  }
}

/**
 * The path `text` names: "~", "~/…" and "~<this user>/…" from the home folder, a relative path from
 * `cwd`. Another user's "~name/" fails rather than making a folder named "~name" where it was typed.
 */
export function resolveTypedPath(
  text: string,
  cwd: string,
  home: string = homedir(),
  user: string | undefined = thisUser(),
): string {
  if (text === '~') return home
  if (text.startsWith('~/')) return join(home, text.slice(2))
  const named = /^~([^/]+)(?:\/(.*))?$/s.exec(text)
  if (named) {
    if (named[1] === user) return join(home, named[2] ?? '')
    throw new TypedPathError(typedPathMessages.otherHome(text, named[1], home))
  }
  return resolve(cwd, text)
}
