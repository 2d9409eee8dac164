// The in-game friends of a Microsoft account: a per-account cache of the list with its entity tag and
// a 60 s cool-down, one shared fetch per account, a token refresh before a call that needs one and a
// single retry after a refused token, and failures the pages can word.
import {
  AnyError,
  type MinecraftFriendsFailureReason,
  MinecraftFriendsException,
  MinecraftFriendsUnsupportedError,
  UserAuthenticationError,
} from '@tavrin/common/entities/exception'
import { AUTHORITY_MICROSOFT, type UserProfile } from '@tavrin/common/entities/user'
import { MinecraftFriendsServiceKey } from '@tavrin/common/services/MinecraftFriendsService'
import {
  type FriendProfile,
  type FriendsResponse,
  MojangClient,
  MojangFriendsError,
  UnauthorizedError,
} from '@tavrin/user/mojang'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { UserService } from './UserService'
import { kUserTokenStorage } from './userTokenStorage'

/**
 * Counted from the last answer, whether that was a whole list or a 304. Only a forced read or a
 * change made through this service gets past it earlier.
 */
export const REFRESH_COOLDOWN_MS = 60_000

export interface FriendsList {
  friends: FriendProfile[]
  incomingRequests: FriendProfile[]
  outgoingRequests: FriendProfile[]
  /**
   * When the list itself was received. A 304 extends the cache entry but returns the same object,
   * so this time does not move.
   */
  fetchedAt: number
}

export interface FriendsPreferences {
  friendsEnabled: boolean
  acceptInvites: boolean
}

/**
 * One account's cached list. A stale entry is kept rather than deleted, because its data and etag
 * are what a 304 refers to.
 */
interface CacheEntry {
  data: FriendsList
  etag?: string
  /**
   * Fresh while this is later than the clock; 0 marks the entry as stale at once.
   */
  expiresAt: number
  /**
   * Set while a fetch runs, and what later callers are given instead of a second request.
   */
  inFlight?: Promise<FriendsList>
}

/**
 * Sub-statuses that are themselves valid reasons and can be passed on unchanged; one outside this
 * list falls through to the status and message checks.
 */
const subStatusReasons: readonly MinecraftFriendsFailureReason[] = [
  'UNKNOWN_PROFILE',
  'DUPLICATED_PROFILES',
  'CANNOT_ADD_SELF',
  'INVITE_REJECTED',
]

/** A known refusal of the friends endpoints as a typed failure; anything else passes unchanged. */
export function translateMojangFriendsError(error: unknown): unknown {
  if (!(error instanceof MojangFriendsError)) return error
  const message = error.message.toLowerCase()
  let reason: MinecraftFriendsFailureReason | undefined
  // The sub-status is checked first because it is the most specific. A 403 with CANNOT_ADD_SELF
  // would otherwise be reported as FRIENDS_DISABLED by the next branch.
  if (error.subStatus && (subStatusReasons as string[]).includes(error.subStatus)) {
    reason = error.subStatus as MinecraftFriendsFailureReason
  } else if (error.status === 403 || message.includes('friends enabled or accept invites')) {
    reason = 'FRIENDS_DISABLED'
  } else if (message.includes('name or profile does not exist')) {
    reason = 'UNKNOWN_PROFILE'
  } else if (message.includes('size must be between 3 and 16')) {
    reason = 'INVALID_NAME'
  }
  if (!reason) return error
  return new MinecraftFriendsException({ type: 'minecraftFriends', reason }, error.message, { cause: error })
}

const emptyList = (fetchedAt: number): FriendsList => ({
  friends: [],
  incomingRequests: [],
  outgoingRequests: [],
  fetchedAt,
})

export interface MinecraftFriendsServiceHost extends ServiceHost {
  readonly registry: Pick<ObjectFactory, 'get'>
}

@ExposeServiceKey(MinecraftFriendsServiceKey)
export class MinecraftFriendsService extends AbstractService<MinecraftFriendsServiceHost> {
  /**
   * Keyed by user id and held in memory only, so the first read after a start fetches the whole
   * list.
   */
  private readonly cache = new Map<string, CacheEntry>()

  constructor(
    @Inject(LauncherAppKey) app: MinecraftFriendsServiceHost,
    @Inject(MojangClient) private readonly client: MojangClient,
    @Inject(UserService) private readonly userService: UserService,
    private readonly now: () => number = Date.now,
  ) {
    super(app)
  }

  private assertSupported(user: UserProfile): void {
    if (user?.authority !== AUTHORITY_MICROSOFT) {
      throw new MinecraftFriendsUnsupportedError('Minecraft friends are only available for Microsoft accounts')
    }
  }

  /**
   * Returns the stored token, refreshing first when it is missing, the account is expired or
   * invalidated, or the caller forces it. The refresh's own result is not used: the token is read
   * from the storage again afterwards.
   */
  private async getToken(user: UserProfile, force = false): Promise<string> {
    const storage = await this.app.registry.get(kUserTokenStorage)
    let token = await storage.get(user)
    if (force || !token || !user.expiredAt || user.expiredAt <= this.now() || user.invalidated) {
      const refused = token
      // A missing token needs a forced refresh just as a refused one does; expiry or invalidation
      // alone asks for an ordinary one.
      const forced = force || !token
      const refresh = async () => {
        try {
          await this.userService.refreshUser(user.id, { silent: true, force: forced })
        } catch (e) {
          // Not fatal. If a token is still stored it is tried anyway, and the server decides
          // whether it is good.
          this.warn(`Failed to refresh user ${user.id} before MinecraftFriends call`, e)
        }
        return storage.get(user)
      }
      token = await refresh()
      // A forced refresh joins one already under way, which may have kept the refused token: then
      // the forced one runs on its own.
      if (force && refused && token === refused) token = await refresh()
    }
    if (!token) throw new UserAuthenticationError('No access token available for user')
    return token
  }

  /**
   * The operation may run twice, so it should change local state only after its request has
   * succeeded. A second UnauthorizedError is not caught here and ends the call.
   */
  private async withFreshToken<T>(user: UserProfile, op: (token: string) => Promise<T>): Promise<T> {
    try {
      return await op(await this.getToken(user))
    } catch (e) {
      if (!(e instanceof UnauthorizedError)) throw e
      return op(await this.getToken(user, true))
    }
  }

  private translateError(error: unknown): unknown {
    if (error instanceof UnauthorizedError) {
      return new UserAuthenticationError('Minecraft access token is invalid or expired', { cause: error })
    }
    return translateMojangFriendsError(error)
  }

  /**
   * Translation sits outside the retry because withFreshToken must see the raw UnauthorizedError
   * to know that it should refresh.
   */
  private async call<T>(user: UserProfile, op: (token: string) => Promise<T>): Promise<T> {
    try {
      return await this.withFreshToken(user, op)
    } catch (e) {
      throw this.translateError(e)
    }
  }

  async getFriends(user: UserProfile, force = false): Promise<FriendsList> {
    this.assertSupported(user)
    const found = this.cache.get(user.id)
    // Checked before the force flag, so a forced read joins a running fetch. Nothing is awaited
    // between this lookup and the cache.set below, which is why two calls in a row cannot both
    // start one.
    if (found?.inFlight) return found.inFlight
    if (!force && found && found.expiresAt > this.now()) return found.data
    const fetch = this.fetchFriends(user, force ? undefined : found)
    // A first fetch needs an entry to hang its promise on. The placeholder is already stale, so if
    // the fetch fails the next call asks again instead of serving the empty list.
    const entry: CacheEntry = found ?? { data: emptyList(0), expiresAt: 0 }
    entry.inFlight = fetch
    this.cache.set(user.id, entry)
    const settle = () => {
      const current = this.cache.get(user.id)
      // A whole list replaces the entry, while a 304 or a failure leaves the old one with its
      // promise still set. The comparison protects a newer fetch that may have started on the
      // replaced entry in the meantime.
      if (current?.inFlight === fetch) delete current.inFlight
    }
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still gets
    // the failure through the returned promise.
    fetch.then(settle, settle)
    return fetch
  }

  private async fetchFriends(user: UserProfile, found: CacheEntry | undefined): Promise<FriendsList> {
    const store = (answer: FriendsResponse) => {
      const now = this.now()
      const data: FriendsList = {
        friends: answer.friends,
        incomingRequests: answer.incomingRequests,
        outgoingRequests: answer.outgoingRequests,
        fetchedAt: now,
      }
      // A new entry rather than an update, so an etag from an earlier answer cannot stay beside
      // data it does not describe.
      this.cache.set(user.id, { data, etag: answer.etag, expiresAt: now + REFRESH_COOLDOWN_MS })
      return data
    }
    return this.call(user, async (token) => {
      const answer = await this.client.getFriends(token, found?.etag)
      if (!('notModified' in answer)) return store(answer)
      if (found) {
        // The server confirmed the cached list, so the entry is renewed in place and callers keep
        // the same object.
        found.expiresAt = this.now() + REFRESH_COOLDOWN_MS
        if (answer.etag) found.etag = answer.etag
        return found.data
      }
      // Nothing cached to stand for: ask once more for the whole list.
      const again = await this.client.getFriends(token)
      if (!('notModified' in again)) return store(again)
      // Two 304 answers in a row leave no list to show. The empty one is cached without an etag,
      // so the request after the cool-down is unconditional.
      const now = this.now()
      const data = emptyList(now)
      this.cache.set(user.id, { data, expiresAt: now + REFRESH_COOLDOWN_MS })
      return data
    })
  }

  /**
   * Keeps the data and etag, so the next read goes to the server but may still be answered with a
   * 304.
   */
  private invalidate(userId: string): void {
    const entry = this.cache.get(userId)
    if (entry) entry.expiresAt = 0
  }

  async addFriendByName(user: UserProfile, name: string): Promise<void> {
    this.assertSupported(user)
    const trimmed = typeof name === 'string' ? name.trim() : ''
    if (!trimmed) throw new AnyError('MinecraftFriendsError', 'Player name cannot be empty')
    // The cache is marked stale only after the server accepted the change; a refusal throws before
    // that and leaves the cached list valid.
    await this.call(user, (token) => this.client.addFriend(token, { name: trimmed }))
    this.invalidate(user.id)
  }

  async acceptFriendRequest(user: UserProfile, profileId: string): Promise<void> {
    this.assertSupported(user)
    // Accepting is the same call as adding, but by profile id instead of name.
    await this.call(user, (token) => this.client.addFriend(token, { profileId }))
    this.invalidate(user.id)
  }

  /**
   * Declining, revoking and removing are one and the same request; which of them it amounts to
   * depends on how the two players stand to each other.
   */
  private async removeByProfileId(user: UserProfile, profileId: string): Promise<void> {
    this.assertSupported(user)
    await this.call(user, (token) => this.client.removeFriend(token, { profileId }))
    this.invalidate(user.id)
  }

  declineFriendRequest(user: UserProfile, profileId: string): Promise<void> {
    return this.removeByProfileId(user, profileId)
  }

  revokeFriendRequest(user: UserProfile, profileId: string): Promise<void> {
    return this.removeByProfileId(user, profileId)
  }

  removeFriend(user: UserProfile, profileId: string): Promise<void> {
    return this.removeByProfileId(user, profileId)
  }

  async getFriendsPreferences(user: UserProfile): Promise<FriendsPreferences> {
    this.assertSupported(user)
    const attributes = await this.call(user, (token) => this.client.getPlayerAttributes(token))
    const prefs = (attributes?.friendsPreferences ?? {}) as { friends?: unknown; acceptInvites?: unknown }
    // Only the exact value 'DISABLED' turns a preference off. A missing one counts as enabled, so
    // an empty answer gives true for both.
    return { friendsEnabled: prefs.friends !== 'DISABLED', acceptInvites: prefs.acceptInvites !== 'DISABLED' }
  }

  async setFriendsPreferences(
    user: UserProfile,
    prefs: { friendsEnabled?: boolean; acceptInvites?: boolean },
  ): Promise<FriendsPreferences> {
    this.assertSupported(user)
    let friendsEnabled = prefs?.friendsEnabled
    let acceptInvites = prefs?.acceptInvites
    // The write carries both values, so a missing one is read first; otherwise changing one
    // preference could alter the other. With both given, no read is made.
    if (typeof friendsEnabled !== 'boolean' || typeof acceptInvites !== 'boolean') {
      const current = await this.getFriendsPreferences(user)
      friendsEnabled = typeof friendsEnabled === 'boolean' ? friendsEnabled : current.friendsEnabled
      acceptInvites = typeof acceptInvites === 'boolean' ? acceptInvites : current.acceptInvites
    }
    const written = { friendsEnabled, acceptInvites }
    await this.call(user, (token) => this.client.updatePlayerAttributes(token, written))
    // These are the values that were sent, not ones read back from the server.
    return written
  }
}
