// How a command line's reference to an instance or a user is resolved: an exact key first, then
// the names a player knows them by. A name that more than one answers to picks none of them.
import type { CommandInstance, CommandUser } from './CommandDefinition'
import { AmbiguousReferenceError, InstanceNotFoundError, UserNotFoundError } from './commandErrors'

/**
 * The one form names are compared in: "Café" typed with a combining accent, or "Ａｌｅｘ" in
 * full-width letters, is the same name as its plain spelling.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC')
}

export function sameName(name: unknown, ref: string): boolean {
  return typeof name === 'string' && nameKey(name) === nameKey(ref)
}

/** The one match of `ref`; more than one is ambiguous, none is not found. */
function onlyMatch<T>(
  kind: 'instance' | 'user',
  ref: string,
  matches: readonly T[],
  key: (match: T) => string,
  notFound: () => Error,
): T {
  if (matches.length > 1) throw new AmbiguousReferenceError(kind, ref, matches.map(key))
  if (!matches[0]) throw notFound()
  return matches[0]
}

/** The instance whose path is `ref`, else the one instance named `ref`. */
export function resolveInstanceRef(
  ref: string,
  byPath: Readonly<Record<string, CommandInstance>>,
  instances: readonly CommandInstance[],
): CommandInstance {
  if (Object.hasOwn(byPath, ref)) return byPath[ref]
  const named = instances.filter((i) => sameName(i.name, ref))
  return onlyMatch(
    'instance',
    ref,
    named,
    (i) => i.path,
    () => new InstanceNotFoundError(ref),
  )
}

/** The game profile `ref` names when it is neither the user's id nor its account name. */
export function namedProfile(user: CommandUser, ref: string): string | undefined {
  if (ref === user.id || sameName(user.username, ref)) return undefined
  return profileNamed(user, ref)
}

function profileNamed(user: CommandUser, ref: string): string | undefined {
  for (const [id, profile] of Object.entries(user.profiles ?? {})) {
    if (sameName((profile as { name?: unknown } | null)?.name, ref)) return id
  }
  return undefined
}

/**
 * The user whose id is `ref`, else the one user whose account name or one of whose game profile
 * names is `ref`; matched by a profile name, that profile is the user's selected one.
 */
export function resolveUserRef(ref: string, users: Readonly<Record<string, CommandUser>>): CommandUser {
  if (Object.hasOwn(users, ref)) return users[ref]
  const matches: CommandUser[] = []
  for (const user of Object.values(users)) {
    if (sameName(user.username, ref)) matches.push(user)
    else {
      const profile = profileNamed(user, ref)
      if (profile !== undefined) matches.push({ ...user, selectedProfile: profile })
    }
  }
  return onlyMatch(
    'user',
    ref,
    matches,
    (u) => u.id,
    () => new UserNotFoundError(ref),
  )
}
