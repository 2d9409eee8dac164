// The player's game accounts: kept in the shared `UserState`, handed to the account system of each
// record's authority for sign-in, refresh and skins, and saved to user.json 1 s after the last change.
import { basename } from 'node:path'
import { copyFileAtomic, writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError, UserException } from '@tavrin/common/entities/exception'
import { AUTHORITY_MICROSOFT, type UserProfile, Users } from '@tavrin/common/entities/user'
import { UserState } from '@tavrin/common/entities/userState'
import {
  type AuthorityMetadata,
  type LoginOptions,
  type RefreshUserOptions,
  type SaveSkinOptions,
  type UploadSkinOptions,
  UserServiceKey,
} from '@tavrin/common/services/UserService'
import { download } from '@tavrin/file-transfer'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey } from '../app/registryKeys'
import { getEndpoint } from '../infra/endpoints'
import { kServiceStateManager } from '../launch/versionServiceSeams'
import { kDownloadOptions } from '../network/networkKeys'
import type { SaveDialog } from '../platform/desktop/shell'
import { ExposeServiceKey, Lock, Singleton, StatefulService } from '../service/Service'
import type { ServiceHost, StaticStateRegistry } from '../service/ServiceHost'
import type { MutableState } from '../service/ServiceStateContainer'
import type { AccountSystem } from './accountSystem'
import { kYggdrasilAccountSystem, kYggdrasilSeriveRegistry } from './yggdrasil/yggdrasilKeys'
import { ensureLauncherProfile, LAUNCHER_PROFILES_FILE, preprocessUserData } from './preprocessUserData'
import { type PersistIntent, UserPersistence } from './UserPersistence'
import { kUserTokenStorage, type UserTokenStorage } from './userTokenStorage'

/** A save waits this long after the last change, so a burst of changes writes once. */
export const USER_SAVE_DELAY = 1000

export const NoSaveDialogError = AnyError.make('NoSaveDialogError')

export interface UserServiceHost extends ServiceHost {
  readonly registry: ObjectFactory
  registryDisposer(disposer: () => unknown): void
  /** Where the player picks a file to write; absent where no window can show one. */
  readonly saveDialog?: SaveDialog
}

type LiveUserState = UserState & MutableState

function requireObject(value: unknown): void {
  if (typeof value !== 'object' || value === null) throw new TypeError('Require a object!')
}

function requireString(value: unknown): void {
  if (typeof value !== 'string') {
    throw new TypeError(`Require a string! But get ${typeof value} ${JSON.stringify(value)}`)
  }
}

const MEDIA_ORIGIN = 'http://launcher'

/** The file a launcher media address names, or nothing for other addresses. */
function mediaFilePath(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.origin !== MEDIA_ORIGIN || !parsed.pathname.startsWith('/media')) return undefined
  return parsed.searchParams.get('path') ?? undefined
}

@ExposeServiceKey(UserServiceKey)
export class UserService extends StatefulService<LiveUserState, UserServiceHost> {
  private readonly accountSystems = new Map<string, AccountSystem>()
  private loginController: AbortController | undefined
  private refreshController: AbortController | undefined
  private setSkinController: AbortController | undefined
  readonly userJsonPath: string
  readonly userPersistence: UserPersistence
  private persistenceReady = false
  private explicitEmptyUserPersistence = false
  private persistenceQueue: Promise<void> = Promise.resolve()
  private saveTimer: ReturnType<typeof setTimeout> | undefined

  constructor(@Inject(LauncherAppKey) app: UserServiceHost, @Inject(kServiceStateManager) states: StaticStateRegistry) {
    super(
      app,
      () => states.registerStatic(new UserState(), UserServiceKey) as LiveUserState,
      function (this: UserService) {
        return this.load()
      },
    )
    this.userJsonPath = this.getAppDataPath('user.json')
    this.userPersistence = new UserPersistence(this.userJsonPath)
    this.state.subscribeAll(() => {
      if (!this.persistenceReady) return
      if (Object.keys(this.state.users).length > 0) this.explicitEmptyUserPersistence = false
      this.saveUserFile()
    })
    app.registryDisposer(async () => {
      if (this.saveTimer) this.flushSave()
      await this.persistenceQueue
    })
  }

  private get tokenStorage(): Promise<UserTokenStorage> {
    return this.app.registry.get(kUserTokenStorage)
  }

  private async load(): Promise<void> {
    const tokenStorage = await this.tokenStorage
    const loaded = await this.userPersistence.load()
    if (loaded.recoveredFromBackup) this.warn('The users file was unusable; the accounts come from its backup.')
    const yggdrasilApiRoots = await Promise.all([
      getEndpoint(this.app, 'defaultYggdrasilApi'),
      getEndpoint(this.app, 'defaultAuthlibInjectorApi'),
    ])
    const output: { users: Record<string, UserProfile> } = { users: {} }
    await preprocessUserData(output, loaded.users, this.getMinecraftPath(LAUNCHER_PROFILES_FILE), tokenStorage, {
      yggdrasilApiRoots,
      logger: this,
    })
    this.app.registry
      .get(kGameDataPath)
      .then((gameDataPath) => ensureLauncherProfile(gameDataPath()))
      .catch(() => {})
    this.log(`Load ${Object.keys(output.users).length} users`)
    this.state.userData(output)
    this.persistenceReady = true
    for (const user of Object.values(output.users)) {
      if (!user.username) {
        this.state.userProfileRemove(user.id)
        continue
      }
      this.refreshUser(user.id, { silent: true, validate: true }).catch((e: unknown) =>
        this.warn(`Failed to refresh user ${user.id}`, e),
      )
    }
  }

  /** Debounced: one save 1 s after the last call. */
  private saveUserFile(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = setTimeout(() => this.flushSave(), USER_SAVE_DELAY)
  }

  private flushSave(): void {
    clearTimeout(this.saveTimer)
    this.saveTimer = undefined
    // The snapshot is taken now, not when the save reaches the front of the queue.
    const document = Users.parse({ users: this.state.users })
    const empty = Object.keys(document.users).length === 0
    const intent: PersistIntent = empty && this.explicitEmptyUserPersistence ? 'explicit-empty' : 'automatic'
    this.persistenceQueue = this.persistenceQueue
      .then(() => this.userPersistence.persist(document, intent))
      .then(
        () => {},
        (e: unknown) => this.warn('Failed to persist user profile changes.', e),
      )
  }

  registerAccountSystem(authority: string, system: AccountSystem): void {
    this.accountSystems.set(authority, system)
  }

  getAccountSystem(authority: string): AccountSystem | undefined {
    return this.accountSystems.get(authority)
  }

  /** The system of the authority, else the Yggdrasil one, which serves every other authority. */
  async resolveAccountSystem(authority: string): Promise<AccountSystem> {
    return this.accountSystems.get(authority) ?? (await this.app.registry.get(kYggdrasilAccountSystem))
  }

  async getUserState(): Promise<LiveUserState> {
    await this.initialize()
    return this.state
  }

  @Lock('login')
  async login(options: LoginOptions): Promise<UserProfile> {
    const system = await this.resolveAccountSystem(options.authority)
    const controller = new AbortController()
    this.loginController = controller
    this.emit('user-login', options.authority)
    let user: UserProfile
    try {
      user = await system.login(options, controller.signal)
    } finally {
      this.loginController = undefined
    }
    this.state.userProfile(user)
    this.emit('user-login-success', user)
    return user
  }

  async abortLogin(): Promise<void> {
    this.loginController?.abort()
  }

  @Singleton((userId: string) => userId)
  async refreshUser(userId: string, options: RefreshUserOptions = {}): Promise<UserProfile> {
    const user = this.state.users[userId]
    if (!user) {
      this.log('Skip refresh user status as the user is empty.')
      throw new AnyError('UserNotFound', `User ${userId} not found when refreshing user.`)
    }
    const system = await this.resolveAccountSystem(user.authority)
    const controller = new AbortController()
    this.refreshController = controller
    let result: UserProfile
    try {
      result = await system.refresh(user, controller.signal, options ?? {})
    } finally {
      this.refreshController = undefined
    }
    // An account removed while it refreshed stays removed.
    if (!this.state.users[userId]) return result
    this.state.userProfile(result)
    if (result.invalidated) throw new UserException({ type: 'userAccessTokenExpired' })
    this.emit('user-refresh-success', result)
    return result
  }

  async abortRefresh(): Promise<void> {
    this.refreshController?.abort()
  }

  @Lock('uploadSkin')
  async uploadSkin(options: UploadSkinOptions): Promise<void> {
    requireObject(options)
    const user = this.state.users[options.userId]
    if (!user) throw new AnyError('UserNotFound', `User ${options.userId} not found when uploading skin.`)
    const profile = user.profiles[options.gameProfileId || user.selectedProfile]
    if (!profile) {
      throw new AnyError('UploadSkinError', 'Unknown game profile.', undefined, {
        profilesIds: Object.keys(user.profiles),
      })
    }
    const system = await this.resolveAccountSystem(user.authority)
    if (options.skin && typeof options.skin.slim !== 'boolean') options.skin.slim = false
    this.log(`Upload texture ${profile.name}(${profile.id})`)
    const controller = new AbortController()
    this.setSkinController = controller
    let result: UserProfile
    try {
      result = await system.setSkin(user, profile, options, controller.signal)
    } finally {
      if (this.setSkinController === controller) this.setSkinController = undefined
    }
    this.state.userProfile(result)
  }

  /**
   * Writes the image behind `url` to a file the player picks; the page's `path` only suggests its
   * name, so no page can make the launcher write where it likes.
   */
  async saveSkin(options: SaveSkinOptions): Promise<void> {
    requireObject(options)
    requireString(options.url)
    requireString(options.path)
    const dialog = this.app.saveDialog
    if (!dialog) throw new NoSaveDialogError('No save dialog can be shown to choose where the skin goes.')
    const chosen = await dialog({
      defaultPath: basename(options.path) || 'skin.png',
      filters: [{ name: 'PNG', extensions: ['png'] }],
    })
    if (!chosen) return
    const { url } = options
    if (url.startsWith('data:')) {
      await writeFileAtomic(chosen, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
      return
    }
    const local = url.startsWith('file://') ? url.replace('file://', '') : mediaFilePath(url)
    if (local !== undefined) {
      await copyFileAtomic(local, chosen)
      return
    }
    // the download fills a temporary name of its own and renames it once it is whole
    const downloadOptions = await this.app.registry.get(kDownloadOptions)
    await download({ ...downloadOptions, url, destination: chosen })
  }

  @Singleton((user: UserProfile) => user?.id)
  async removeUser(user: UserProfile): Promise<void> {
    requireObject(user)
    const ids = Object.keys(this.state.users)
    const stored = this.state.users[user.id]
    if (ids.length === 1 && ids[0] === user.id) this.explicitEmptyUserPersistence = true
    this.state.userProfileRemove(user.id)
    // A removed account's token goes too, from the disk and from memory. Only a stored account
    // names a token: the page's record could name any secret.
    if (!stored) return
    const tokenStorage = await this.tokenStorage
    await tokenStorage.put(stored, '').catch((e: unknown) => this.warn(`Failed to remove the token of ${user.id}`, e))
    await this.accountSystems
      .get(stored.authority)
      ?.forget?.(stored)
      .catch((e: unknown) => this.warn(`Failed to forget the sign-in of ${user.id}`, e))
  }

  async selectUserGameProfile(user: UserProfile, gameProfileId: string): Promise<void> {
    const stored = this.state.users[user?.id]
    // Only an account the state holds can change; a page cannot add one this way.
    if (!stored) return
    this.state.userProfile({ ...stored, selectedProfile: gameProfileId })
  }

  async removeUserGameProfile(user: UserProfile, gameProfileId: string): Promise<void> {
    const stored = this.state.users[user?.id]
    if (!stored) return
    delete stored.profiles[gameProfileId]
    this.state.userProfile(stored)
  }

  async getSupportedAuthorityMetadata(): Promise<AuthorityMetadata[]> {
    const lists: AuthorityMetadata[][] = []
    for (const system of this.accountSystems.values()) lists.push(await system.getSupporetedAuthorityMetadata(true))
    const yggdrasil = await this.app.registry.get(kYggdrasilAccountSystem)
    lists.push(await yggdrasil.getSupporetedAuthorityMetadata(true))
    return lists.flat()
  }

  async addYggdrasilService(url: string): Promise<void> {
    await (await this.app.registry.get(kYggdrasilSeriveRegistry)).addYggdrasilService(url)
  }

  async removeYggdrasilService(url: string): Promise<void> {
    await (await this.app.registry.get(kYggdrasilSeriveRegistry)).removeYggdrasilService(url)
  }

  @Singleton((invalidate?: boolean) => (invalidate ? '1' : '0'))
  async loginModrinth(invalidate = false): Promise<void> {
    // Loaded on use: the sign-in module reaches back to the Microsoft plugin, which imports this one.
    const { loginModrinth, MODRINTH_SCOPES } = await import('./modrinthSignIn')
    const { ExternalCredentialService } = await import('../credential/ExternalCredentialService')
    // Taken now, so abortLogin reaches this sign-in only while an account login runs.
    const signal = this.loginController?.signal
    const host = (await this.app.registry.get(LauncherAppKey)) as Parameters<typeof loginModrinth>[0]
    const credentials = await this.app.registry.getOrCreate(ExternalCredentialService)
    await loginModrinth(host, this, MODRINTH_SCOPES, invalidate, signal, credentials)
  }

  async hasModrinthToken(): Promise<boolean> {
    const { getModrinthAccessToken } = await import('./modrinthSignIn')
    return (await getModrinthAccessToken(this.app)) !== undefined
  }

  /** The first Microsoft account, refreshed silently, with its access token. */
  async getOfficialUserProfile(): Promise<(UserProfile & { accessToken?: string }) | undefined> {
    await this.initialize()
    const user = Object.values(this.state.users).find((u) => u.authority === AUTHORITY_MICROSOFT)
    if (!user) return undefined
    await this.refreshUser(user.id, { silent: true }).catch((e: unknown) =>
      this.warn(`Failed to refresh official user ${user.id} for getOfficialUserProfile`, e),
    )
    const current = this.state.users[user.id] ?? user
    return { ...current, accessToken: await (await this.tokenStorage).get(current) }
  }
}
