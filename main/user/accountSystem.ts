// The interface of one sign-in kind, as the user service calls it for the authorities it serves.
import type { GameProfileAndTexture, UserProfile } from '@tavrin/common/entities/user'
import type {
  AuthorityMetadata,
  LoginOptions,
  RefreshUserOptions,
  UploadSkinOptions,
} from '@tavrin/common/services/UserService'

export interface AccountSystem {
  /** A complete record of the requested authority; its token is in the token storage before this returns. */
  login(options: LoginOptions, signal: AbortSignal): Promise<UserProfile>
  /**
   * Gets the state's own record and may change it in place; a token that could not be renewed is
   * reported by returning the record with `invalidated` true.
   */
  refresh(user: UserProfile, signal: AbortSignal, options: RefreshUserOptions): Promise<UserProfile>
  /** `gameProfile` is the state's own profile object of the record. */
  setSkin(
    user: UserProfile,
    gameProfile: GameProfileAndTexture,
    options: UploadSkinOptions,
    signal: AbortSignal,
  ): Promise<UserProfile>
  /** Drops what the system keeps of a removed account beyond its game token. */
  forget?(user: UserProfile): Promise<void>
  getSupporetedAuthorityMetadata(allowThirdparty: boolean): AuthorityMetadata[] | Promise<AuthorityMetadata[]>
}
