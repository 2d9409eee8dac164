// Typed failures shared by the main process and the pages. Errors cross the service bridge as
// plain records, so they are recognised by name and payload (`isException`), never by class.

import { launchExceptionMessage } from './launchExceptionMessages'

/** The payload every typed exception carries: `type` names the failure, the rest are its particulars. */
export interface ExceptionPayload {
  type: string
}

export interface ErrorOptions {
  cause?: unknown
}

/** A class whose objects are typed exceptions; `exceptionName` overrides the class name. */
export interface ExceptionClass {
  readonly name: string
  readonly exceptionName?: string
  new (exception: never, message?: string, options?: ErrorOptions): Exception
}

/** The exception name of a class: its own declared `exceptionName`, else the class name. */
export function getExceptionName(cls: ExceptionClass): string {
  const declared = Object.hasOwn(cls, 'exceptionName') ? cls.exceptionName : undefined
  return typeof declared === 'string' && declared ? declared : cls.name
}

export type WorkerDisposedExceptionPayload = { type: 'workerDisposedError' }

export class Exception<T extends ExceptionPayload = ExceptionPayload> extends Error {
  // Declared on every class so a minifier renaming classes cannot change what pages see.
  static readonly exceptionName: string = 'Exception'

  exception: T

  constructor(exception: T, message?: string, options?: ErrorOptions) {
    super(message ?? '', options?.cause !== undefined ? { cause: options.cause } : undefined)
    this.exception = exception
    this.name = getExceptionName(new.target as ExceptionClass)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/**
 * Whether `error` (a thrown object or a serialised record) is an exception of exactly `cls`:
 * inheritance is not followed, since only the name survives the bridge.
 */
export function isException<C extends ExceptionClass>(cls: C, error: unknown): error is InstanceType<C> {
  if (!isRecord(error)) return false
  return error.name === getExceptionName(cls) && isRecord(error.exception)
}

export const NetworkErrorCode = {
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  INTERNET_DISCONNECTED: 'INTERNET_DISCONNECTED',
  NETWORK_CHANGED: 'NETWORK_CHANGED',
  PROXY_CONNECTION_FAILED: 'PROXY_CONNECTION_FAILED',
  CONNECTION_RESET: 'CONNECTION_RESET',
  CONNECTION_TIMED_OUT: 'CONNECTION_TIMED_OUT',
  TIMED_OUT: 'TIMED_OUT',
  DNS_NOTFOUND: 'NAME_NOT_RESOLVED',
  NAME_NOT_RESOLVED: 'NAME_NOT_RESOLVED',
  SOCKET_NOT_CONNECTED: 'SOCKET_NOT_CONNECTED',
  ERR_CONNECTION_ABORTED: 'ERR_CONNECTION_ABORTED',
  HTTP_STATUS: 'HTTP_STATUS',
} as const
export type NetworkErrorCode = (typeof NetworkErrorCode)[keyof typeof NetworkErrorCode]

export type NetworkExceptions =
  | { type: 'networkException'; code: NetworkErrorCode }
  | {
      type: 'httpException'
      code: typeof NetworkErrorCode.HTTP_STATUS
      /** "" when unknown */
      method: string
      url: string
      /** 0 when unknown */
      statusCode: number
      body: string
    }

export class NetworkException extends Exception<NetworkExceptions> {
  static override readonly exceptionName: string = 'NetworkException'
}

export type CancelledExceptions = { type: 'cancelled' }

export class CancelledException extends Exception<CancelledExceptions> {
  static override readonly exceptionName: string = 'CancelledException'
}

export type MigrationExceptions = {
  type: 'migrationInvalidDestiantion'
  /** the problem code of the destination folder check */
  code: string
  destination: string
}

export class MigrationException extends Exception<MigrationExceptions> {
  static override readonly exceptionName: string = 'MigrationException'
}

export type BedrockExceptions = {
  type:
    | 'bedrockUnsupportedPlatform'
    | 'bedrockNotInstalled'
    | 'bedrockVersionNotFound'
    | 'bedrockInstallFailed'
    | 'bedrockLaunchFailed'
    | 'bedrockDownloadUrlUnavailable'
    | 'bedrockDeveloperModeRequired'
    | 'bedrockRegisterFailed'
}

export class BedrockException extends Exception<BedrockExceptions> {
  static override readonly exceptionName: string = 'BedrockException'
}

export type InstanceIOExceptions =
  | { type: 'instanceNotFound'; instancePath: string }
  | { type: 'instanceHasNoFileApi'; instancePath: string }
  | { type: 'instanceInvalidFileApi'; instancePath: string; url: string }
  | { type: 'instanceSetManifestFailed'; httpBody: string; statusCode: number }
  | { type: 'instanceNotFoundInApi'; url: string; statusCode?: number }

export class InstanceIOException extends Exception<InstanceIOExceptions> {
  static override readonly exceptionName: string = 'InstanceIOException'
}

export type ImportSaveExceptions =
  { type: 'instanceImportMissingPath' } | { type: 'instanceImportIllegalSave'; path: string }

export class ImportSaveException extends Exception<ImportSaveExceptions> {
  static override readonly exceptionName: string = 'ImportSaveException'
}

export type SaveChunkExceptions =
  | {
      /** The chunk's record needs more sectors than a region file's location entry can describe. */
      type: 'saveChunkTooLarge'
      chunkX: number
      chunkZ: number
      bytes: number
    }
  | {
      /** The chunk's tags end early or nest deeper than any world holds: its position cannot be patched. */
      type: 'saveChunkMalformed'
      chunkX: number
      chunkZ: number
      reason: string
    }
  | {
      /**
       * Entries of the region file claim sectors past its end, where the pasted records would have to
       * go: written there, those entries would read the pasted bytes as their own.
       */
      type: 'saveRegionDamaged'
      file: string
      chunks: { chunkX: number; chunkZ: number }[]
    }

export class SaveChunkException extends Exception<SaveChunkExceptions> {
  static override readonly exceptionName: string = 'SaveChunkException'
}

export type ParseExceptions = {
  type: 'parseResourceException'
  /** the name of the underlying error */
  code: string
  path: string
}

export class ParseException extends Exception<ParseExceptions> {
  static override readonly exceptionName: string = 'ParseException'
}

/** A launch request as carried by a launch failure; its full shape belongs to the launch service. */
export type LaunchRequestRecord = Record<string, unknown>

export type LaunchExceptions =
  | { type: 'launchNoVersionInstalled'; options?: LaunchRequestRecord }
  | { type: 'launchNoProperJava' /** "" when none */; javaPath: string }
  | { type: 'launchInvalidJavaPath'; javaPath: string }
  | { type: 'launchJavaNoPermission'; javaPath: string }
  | { type: 'launchSpawnProcessFailed' }
  | { type: 'launchPreExecuteCommandFailed'; command: string; error: string }
  | { type: 'launchBadVersion'; version: string }
  | { type: 'launchLinuxDisplayUnavailable'; reason: string }
  /** commands an import brought in, refused until the user confirms them as shown */
  | { type: 'launchUnconfirmedCommands'; commands: string[] }

export class LaunchException extends Exception<LaunchExceptions> {
  static override readonly exceptionName: string = 'LaunchException'

  /** Without a message of its own, the failure's plain text: no launch error reads empty. */
  constructor(exception: LaunchExceptions, message?: string, options?: ErrorOptions) {
    super(exception, message || launchExceptionMessage(exception), options)
  }
}

export type MinecraftFriendsFailureReason =
  | 'UNKNOWN_PROFILE'
  | 'DUPLICATED_PROFILES'
  | 'CANNOT_ADD_SELF'
  | 'INVITE_REJECTED'
  | 'FRIENDS_DISABLED'
  | 'INVALID_NAME'

export type MinecraftFriendsExceptions = { type: 'minecraftFriends'; reason: MinecraftFriendsFailureReason }

export class MinecraftFriendsException extends Exception<MinecraftFriendsExceptions> {
  static override readonly exceptionName: string = 'MinecraftFriendsException'
}

export type ModpackExceptions =
  | { type: 'invalidModpack' /** "" when no file was obtained */; path: string }
  | { type: 'requireModpackAFile'; path: string }

export class ModpackException extends Exception<ModpackExceptions> {
  static override readonly exceptionName: string = 'ModpackException'
}

export type UserExceptions =
  | { type: 'loginServiceNotSupported'; authority: string }
  | {
      type: 'loginInternetNotConnected' | 'loginInvalidCredentials' | 'loginGeneral' | 'loginTimeout' | 'loginReset'
    }
  | { type: 'userAccessTokenExpired' }
  | {
      type: 'fetchMinecraftProfileFailed'
      /** "NOT_FOUND" for a missing Yggdrasil profile, "Unknown" when the failure gave nothing */
      errorType: string
      error: string
      errorMessage: string
      developerMessage: string
    }
  | { type: 'userAcquireMicrosoftTokenFailed'; reason?: 'USER_CANCELED' | 'NETWORK_ERROR' }
  | {
      type: 'userExchangeXboxTokenFailed'
      reason?:
        | 'BANNED'
        | 'NO_XBOX_PROFILE'
        | 'REGION_LOCKED'
        | 'ADULT_VERIFICATION_REQUIRED'
        | 'CHILD_ACCOUNT'
        | 'BAD_XSTS'
      xErr?: number
      xErrMessage?: string
      xErrRedirect?: string
    }
  | {
      type: 'userLoginMinecraftByXboxFailed'
      status?: number
      /** at most 512 characters */
      statusBody?: string
      retryable?: boolean
      retryAfter?: number | string
      reason?: 'ACCOUNT_SUSPENDED'
    }
  | { type: 'userCheckGameOwnershipFailed' }
  | { type: 'userSetSkinFailed'; reason: 'INVALID_IMAGE' | 'REQUEST_REJECTED' }

export class UserException extends Exception<UserExceptions> {
  static override readonly exceptionName: string = 'UserException'
}

export type VersionMetadataExceptions = {
  type: 'versionMetadataFetchFailed'
  cachePath: string
  /** the source URLs tried; the exception's cause aggregates their failures */
  sources: string[]
}

export class VersionMetadataException extends Exception<VersionMetadataExceptions> {
  static override readonly exceptionName: string = 'VersionMetadataException'
}

/** A named error with free extra fields, for failures that pages only show or log. */
export class AnyError extends Error {
  [key: string]: unknown

  constructor(name: string, message?: string, options?: ErrorOptions, properties?: Record<string, unknown>) {
    super(message ?? '', options?.cause !== undefined ? { cause: options.cause } : undefined)
    if (properties) Object.assign(this, properties)
    this.name = name
  }

  /** A subclass whose objects always carry `name`. */
  static make(name: string): AnyErrorClass {
    const NamedError = class extends AnyError {
      constructor(message?: string, options?: ErrorOptions) {
        super(name, message, options)
      }
    }
    Object.defineProperty(NamedError, 'name', { value: name })
    return NamedError
  }
}

export type AnyErrorClass = new (message?: string, options?: ErrorOptions) => AnyError

/** A missing file or folder, from any source that sets `code`. */
export function isFileNoFound(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT'
}

export interface SystemError extends Error {
  errno: number
  code: string
  syscall?: string
  path?: string
}

/** A failure the operating system reported through a file, process or socket call. */
export function isSystemError(error: unknown): error is SystemError {
  if (!(error instanceof Error)) return false
  const { errno, code } = error as Partial<SystemError>
  return typeof errno === 'number' && typeof code === 'string'
}

export const UserAuthenticationError = AnyError.make('UserAuthenticationError')
export const MinecraftFriendsUnsupportedError = AnyError.make('MinecraftFriendsUnsupportedError')
export const CredentialSerializeError = AnyError.make('CredentialSerializeError')
export const CollectionLoadError = AnyError.make('CollectionLoadError')

export type SaveEditExceptions =
  /** The seed given is not an integer text. */
  | { type: 'saveSeedNotInteger'; seed: string }
  /** The level holds neither "RandomSeed" nor a "WorldGenSettings" seed to replace. */
  | { type: 'saveSeedFieldMissing'; path: string }
  /** A game of the instance runs and may write the world at the same time. */
  | { type: 'saveInUse'; path: string }
  /** A world or save path outside every managed instance and the shared saves folder. */
  | { type: 'saveOutsideInstances'; path: string }
  /** A datapack of that name is already in the world. */
  | { type: 'datapackExists'; path: string }

export class SaveEditException extends Exception<SaveEditExceptions> {
  static override readonly exceptionName: string = 'SaveEditException'
}

export type AgentArtifactExceptions = { type: 'agentArtifactSearchTimeout'; path: string; budgetMs: number }

export class AgentArtifactException extends Exception<AgentArtifactExceptions> {
  static override readonly exceptionName: string = 'AgentArtifactException'
}

export type LauncherUpdateExceptions = { type: 'updateInstallUnsupported'; os: string }

export class LauncherUpdateException extends Exception<LauncherUpdateExceptions> {
  static override readonly exceptionName: string = 'LauncherUpdateException'
}
