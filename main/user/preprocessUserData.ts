// Turns the loaded users file into the account map of the state: records of older releases get an
// authority, every id its normalised form, and the official launcher's accounts are taken over.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  AUTHORITY_DEV,
  AUTHORITY_MICROSOFT,
  AUTHORITY_MOJANG,
  type GameProfileAndTexture,
  normalizeUserId,
  type UserProfile,
  type UserProfileCompatible,
  type Users,
} from '@tavrin/common/entities/user'
import type { UserTokenStorage } from './userTokenStorage'

export const LAUNCHER_PROFILES_FILE = 'launcher_profiles.json'

const builtinAuthServices: Record<string, string> = {
  microsoft: AUTHORITY_MICROSOFT,
  mojang: AUTHORITY_MOJANG,
  offline: AUTHORITY_DEV,
}

export interface ImportLogger {
  warn(message: unknown, ...args: unknown[]): void
}

export interface PreprocessOptions {
  /** The API roots of the default Yggdrasil servers; older records name them by host. */
  yggdrasilApiRoots: readonly string[]
  logger?: ImportLogger
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname
  } catch {
    return undefined
  }
}

function authorityOfService(authService: string, yggdrasilApiRoots: readonly string[]): string | undefined {
  const builtin = builtinAuthServices[authService]
  if (builtin) return builtin
  return yggdrasilApiRoots.find((root) => hostOf(root) === authService)
}

/** The record in current form, or nothing when no authority can be told for it. */
export function migrateUserProfile(
  record: UserProfileCompatible,
  yggdrasilApiRoots: readonly string[] = [],
): UserProfile | undefined {
  const { authService, authority, ...rest } = record
  const resolved = authority || (authService ? authorityOfService(authService, yggdrasilApiRoots) : undefined)
  if (!resolved) return undefined
  const migrated: UserProfile = { ...rest, authority: resolved }
  if (migrated.avatar === undefined) delete migrated.avatar
  if (migrated.homeAccountId === undefined) delete migrated.homeAccountId
  return migrated
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One official-launcher account as a record, or nothing when the entry cannot be read. */
function importedRecord(key: string, entry: unknown, selectedProfile: unknown): UserProfile | undefined {
  if (!isRecord(entry) || typeof entry.username !== 'string' || !isRecord(entry.profiles)) return undefined
  const profiles: Record<string, GameProfileAndTexture> = {}
  for (const [id, profile] of Object.entries(entry.profiles)) {
    if (!isRecord(profile) || typeof profile.displayName !== 'string') return undefined
    profiles[id] = { id, name: profile.displayName, textures: { SKIN: { url: '' } } }
  }
  const ids = Object.keys(profiles)
  if (ids.length === 0) return undefined
  const selected = typeof selectedProfile === 'string' && profiles[selectedProfile] ? selectedProfile : ids[0]!
  return {
    id: normalizeUserId(key, AUTHORITY_MICROSOFT),
    invalidated: false,
    username: entry.username,
    authority: AUTHORITY_MICROSOFT,
    selectedProfile: selected,
    // Unknown expiry: the first refresh renews the token.
    expiredAt: 0,
    profiles,
  }
}

/**
 * Adds the official launcher's accounts not yet known. An entry that cannot be read is skipped;
 * its token is handed to the token storage without waiting for the write.
 */
export function fillData(
  users: Record<string, UserProfile>,
  officialProfiles: unknown,
  tokenStorage: UserTokenStorage,
  logger?: ImportLogger,
): void {
  if (!isRecord(officialProfiles) || !isRecord(officialProfiles.authenticationDatabase)) return
  const selectedUser = officialProfiles.selectedUser
  const selectedProfile = isRecord(selectedUser) ? selectedUser.profile : undefined
  for (const [key, entry] of Object.entries(officialProfiles.authenticationDatabase)) {
    let record: UserProfile | undefined
    try {
      record = importedRecord(key, entry, selectedProfile)
    } catch {
      record = undefined
    }
    if (!record) {
      logger?.warn(`Skip the official launcher account ${key}: it cannot be read`)
      continue
    }
    if (users[record.id]) continue
    users[record.id] = record
    const token = (entry as Record<string, unknown>).accessToken
    if (typeof token === 'string' && token) {
      tokenStorage.put(record, token).catch((e: unknown) => logger?.warn(`Fail to store the token of ${record.id}`, e))
    }
  }
}

async function readOfficialProfiles(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'))
  } catch {
    return undefined
  }
}

/** Fills `output.users` with the stored records, migrated and normalised, then the imported ones. */
export async function preprocessUserData(
  output: { users: Record<string, UserProfile> },
  input: Users,
  officialProfilePath: string,
  tokenStorage: UserTokenStorage,
  options: PreprocessOptions = { yggdrasilApiRoots: [] },
): Promise<void> {
  const officialProfiles = await readOfficialProfiles(officialProfilePath)
  const users: Record<string, UserProfile> = {}
  for (const stored of Object.values(input.users)) {
    const record = migrateUserProfile(stored, options.yggdrasilApiRoots)
    if (!record) continue
    try {
      record.id = normalizeUserId(record.id, record.authority)
    } catch {
      // An authority that is no URL cannot hold a plain id.
      continue
    }
    // A later record of one id wins and keeps the first one's place.
    users[record.id] = record
  }
  fillData(users, officialProfiles, tokenStorage, options.logger)
  output.users = users
}

/** Writes an empty official-launcher profile file into a folder that lacks one. */
export async function ensureLauncherProfile(folder: string): Promise<void> {
  const content = { clientToken: '', profiles: {}, selectedUser: {}, authenticationDatabase: {}, settings: {} }
  try {
    await writeFile(join(folder, LAUNCHER_PROFILES_FILE), JSON.stringify(content, null, 2), { flag: 'wx' })
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'EEXIST') throw e
  }
}
