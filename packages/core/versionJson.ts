// Shapes of version JSON files as read from disk, and of the records resolution makes of them.
import type { JavaVersion } from './javaVersion'
import type { ResolvedLibrary } from './libraryInfo'

export interface Rule {
  /** "allow"; anything else disallows */
  action: string
  os?: { name?: string; version?: string; arch?: string }
  features?: Record<string, boolean>
}

export type ArgumentEntry = string | { rules?: Rule[]; value: string | string[] }

export interface Artifact {
  /** relative to the libraries folder, "/"-separated */
  path: string
  /** "" when unknown */
  sha1: string
  /** -1 when unknown */
  size: number
  url: string
}

export interface RawLibrary {
  name: string
  url?: string
  downloads?: { artifact?: Partial<Artifact>; classifiers?: Record<string, Partial<Artifact>> }
  natives?: Record<string, string>
  extract?: { exclude?: string[] }
  rules?: Rule[]
  checksums?: string[]
  /** A loader profile's own digest and size of a library without `downloads`. */
  sha1?: string
  size?: number
  serverreq?: boolean
  clientreq?: boolean
}

export interface AssetIndexRef {
  id: string
  sha1: string
  size: number
  totalSize: number
  url: string
}

export interface LoggingConfig {
  client?: { argument?: string; file?: { id?: string; sha1?: string; size?: number; url?: string }; type?: string }
  [key: string]: unknown
}

/** Fields every form of a version JSON shares; unknown fields are carried through untouched. */
export interface VersionJsonFields {
  id: string
  inheritsFrom?: string
  minecraftArguments?: string
  mainClass?: string
  minimumLauncherVersion?: number
  releaseTime?: string
  time?: string
  type?: string
  assets?: string
  assetIndex?: AssetIndexRef
  downloads?: Record<string, Artifact>
  logging?: LoggingConfig
  javaVersion?: JavaVersion
  compatibleJavaMajors?: number[]
  clientVersion?: string
  _minecraftVersion?: string
  jar?: string
  [key: string]: unknown
}

export interface RawVersionJson extends VersionJsonFields {
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] }
  libraries?: RawLibrary[]
}

/** One link of an inheritance chain, with its libraries and arguments decided for the platform. */
export interface NormalizedVersionJson extends VersionJsonFields {
  libraries: ResolvedLibrary[]
  arguments: { jvm: ArgumentEntry[]; game: ArgumentEntry[] }
  minecraftDirectory: string
  /** the JSON uses the old one-string form */
  replace: boolean
}

export interface ResolvedVersion {
  id: string
  minecraftVersion: string
  inheritances: string[]
  pathChain: string[]
  minecraftDirectory: string
  mainClass: string
  arguments: { jvm: ArgumentEntry[]; game: ArgumentEntry[] }
  /** non-natives first, then natives */
  libraries: ResolvedLibrary[]
  downloads: Record<string, Artifact>
  assetIndex?: AssetIndexRef
  /** "" when no link names one */
  assets: string
  javaVersion: JavaVersion
  compatibleJavaMajors?: number[]
  logging?: LoggingConfig
  minimumLauncherVersion: number
  releaseTime: string
  time: string
  type: string
}

export interface ResolvedServerVersion {
  id: string
  minecraftVersion: string
  mainClass?: string
  jar?: string
  libraries: ResolvedLibrary[]
  arguments: { jvm: ArgumentEntry[]; game: ArgumentEntry[] }
}
