import { z } from 'zod'
import { AUTHORITY_DEV, AUTHORITY_MICROSOFT } from '../entities/user'
import { UserServiceKey } from '../services/UserService'
import { type CommandUser, defineCommand } from './CommandDefinition'
import { namedProfile } from './resolveReference'

/** The environment variable that may give the sign-in password in place of the standard input. */
export const PASSWORD_ENV = 'TAVRIN_PASSWORD'

/** The built-in authority words of the command line and the authority ids they stand for. */
const authorityWords: Record<string, string> = {
  microsoft: AUTHORITY_MICROSOFT,
  offline: AUTHORITY_DEV,
}

/** An authority given as a web address is a Yggdrasil server's, which the command line signs in to by password. */
function signsInByPassword(authority: string): boolean {
  return /^https?:\/\//i.test(authority)
}

/**
 * The name a player knows an account by: the one offline account holds every offline player, so it
 * is named by its players' names, not by its record's.
 */
function playerNames(user: CommandUser): string {
  if (user.authority !== AUTHORITY_DEV) return user.username
  const names = Object.values(user.profiles ?? {})
    .map((profile) => (profile as { name?: unknown }).name)
    .filter((name): name is string => typeof name === 'string' && name !== '')
  return names.length > 0 ? names.join(', ') : user.username
}

type UserRow = { id: string; username: string; authority: string; profiles: number }
const userColumns: readonly (keyof UserRow)[] = ['id', 'username', 'authority', 'profiles']

export const listUsersCommand = defineCommand({
  id: 'user.list',
  title: 'List Users',
  description: 'List all logged-in user accounts.',
  category: 'user',
  ui: { icon: 'people' },
  input: z.object({}).default({}),
  cli: { name: 'user list' },
  async handler(_input, context) {
    const state = await context.call<{ users: Record<string, CommandUser> }>(UserServiceKey, 'getUserState')
    const rows: UserRow[] = Object.values(state.users).map((user) => ({
      id: user.id,
      username: playerNames(user),
      authority: user.authority,
      profiles: Object.keys(user.profiles ?? {}).length,
    }))
    context.out.table(rows, userColumns)
    context.out.json({ ok: true, command: 'user.list', data: rows })
    return rows
  },
})

export const loginUserCommand = defineCommand({
  id: 'user.login',
  title: 'Login User',
  description: 'Log in to a Microsoft, offline, or Yggdrasil-compatible account.',
  category: 'user',
  ui: { icon: 'login' },
  input: z.object({
    authority: z.string().default('microsoft'),
    username: z.string().optional(),
    password: z.string().optional(),
  }),
  cli: {
    name: 'user login',
    flags: {
      authority: { alias: 'a', description: 'Authority url or builtin (microsoft, offline)' },
      username: { alias: 'u', description: 'Username (required for offline / yggdrasil)' },
      password: { alias: 'p', description: 'Password (yggdrasil only)', secret: { env: PASSWORD_ENV } },
    },
  },
  async handler(input, context) {
    let username = input.username ?? ''
    if (!username && input.authority !== 'microsoft') {
      username = await context.prompt({ field: 'username', message: 'Username:' })
    }
    const authority = authorityWords[input.authority] ?? input.authority
    // A Yggdrasil server signs in by password: without one there is nothing to send, so ask or refuse.
    let password = input.password
    if (!password && signsInByPassword(authority)) {
      password = await context.prompt({ field: 'password', message: 'Password:' })
    }
    const user = await context.call<CommandUser>(UserServiceKey, 'login', { username, password, authority })
    // The name typed is the one the player knows (an offline account's record is named for all of them).
    const name = authority === AUTHORITY_DEV ? username : username || user.username
    context.out.log(`Logged in as ${name} (${user.id})`)
    context.out.json({
      ok: true,
      command: 'user.login',
      data: { id: user.id, username: name, authority: user.authority },
    })
    return user
  },
})

export const logoutUserCommand = defineCommand({
  id: 'user.logout',
  title: 'Logout User',
  description: 'Remove a user account from the launcher.',
  category: 'user',
  ui: { icon: 'logout' },
  input: z.object({ user: z.string().min(1) }),
  cli: { name: 'user logout', positionals: ['user'] },
  async handler(input, context) {
    const user = await context.resolveUser(input.user)
    // A player named by one of several game profiles of an account (the offline players) goes alone.
    const profile = namedProfile(user, input.user)
    if (profile !== undefined && Object.keys(user.profiles ?? {}).length > 1) {
      await context.call(UserServiceKey, 'removeUserGameProfile', user, profile)
      context.out.log(`Logged out ${input.user} (${user.id})`)
      context.out.json({ ok: true, command: 'user.logout', data: { id: user.id, profile } })
      return
    }
    await context.call(UserServiceKey, 'removeUser', user)
    context.out.log(`Logged out ${profile !== undefined ? input.user : playerNames(user)} (${user.id})`)
    context.out.json({ ok: true, command: 'user.logout', data: { id: user.id } })
  },
})

export const refreshUserCommand = defineCommand({
  id: 'user.refresh',
  title: 'Refresh User',
  description: 'Refresh tokens and game profiles for a user.',
  category: 'user',
  ui: { icon: 'refresh' },
  input: z.object({ user: z.string().optional() }),
  cli: { name: 'user refresh', positionals: ['user'] },
  async handler(input, context) {
    const user = await context.resolveUser(input.user)
    const refreshed = await context.call<CommandUser>(UserServiceKey, 'refreshUser', user.id)
    context.out.log(`Refreshed ${refreshed.username}`)
    context.out.json({ ok: true, command: 'user.refresh', data: { id: refreshed.id, username: refreshed.username } })
  },
})

export const userCommands = [listUsersCommand, loginUserCommand, logoutUserCommand, refreshUserCommand]
