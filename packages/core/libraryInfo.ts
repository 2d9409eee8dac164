import { corruptedLibrary } from './errors'
import type { Artifact, RawLibrary } from './versionJson'

/** Coordinates of one library file and its place in a Maven-style repository. */
export interface LibraryInfo {
  /** file extension without the dot */
  type: string
  groupId: string
  artifactId: string
  version: string
  /** "" when none */
  classifier: string
  name: string
  isSnapshot: boolean
  /** relative repository path, "/"-separated */
  path: string
}

export const LibraryInfo = {
  resolve(library: RawLibrary | string): LibraryInfo {
    const name: unknown = typeof library === 'string' ? library : library?.name
    // entries come from downloaded JSON: a missing or non-text name is a broken entry, not a crash
    if (typeof name !== 'string' || !name) throw corruptedLibrary(library)
    const at = name.indexOf('@')
    const body = at === -1 ? name : name.substring(0, at)
    const type = at === -1 ? 'jar' : name.substring(at + 1)
    const [groupId = '', artifactId = '', version = '', classifier = ''] = body.split(':')
    const isSnapshot = version.endsWith('-SNAPSHOT')
    const file = `${artifactId}-${version}${classifier ? `-${classifier}` : ''}.${type}`
    const path = `${groupId.replaceAll('.', '/')}/${artifactId}/${version}/${file}`
    return { type, groupId, artifactId, version, classifier, name, isSnapshot, path }
  },

  resolveFromPath(path: string): LibraryInfo {
    const parts = path.split('/')
    const file = parts[parts.length - 1] ?? ''
    const version = parts[parts.length - 2] ?? ''
    const artifactId = parts[parts.length - 3] ?? ''
    const groupId = parts.slice(0, -3).join('.')
    const dot = file.lastIndexOf('.')
    const ext = dot === -1 ? '' : file.substring(dot)
    const type = ext.substring(1)
    const isSnapshot = file.startsWith(version)
    const stem = file.substring(0, file.length - ext.length)
    const skip = isSnapshot ? version.length : artifactId.length + 1 + version.length
    let classifier = stem.substring(skip)
    if (classifier.startsWith('-')) classifier = classifier.substring(1)
    const name = `${groupId}:${artifactId}:${version}${classifier ? `:${classifier}` : ''}${type !== 'jar' ? `@${type}` : ''}`
    return { type, groupId, artifactId, version, classifier, name, isSnapshot, path }
  },
}

export interface ResolvedLibraryExtras {
  checksums?: string[]
  serverreq?: boolean
  clientreq?: boolean
  extractExclude?: string[]
}

/** One library that applies to the platform. */
export class ResolvedLibrary {
  readonly name: string
  readonly download: Artifact
  readonly isNative: boolean
  readonly checksums?: string[]
  readonly serverreq?: boolean
  readonly clientreq?: boolean
  readonly extractExclude?: string[]
  readonly groupId: string
  readonly artifactId: string
  readonly version: string
  readonly isSnapshot: boolean
  readonly type: string
  readonly classifier: string
  readonly path: string

  constructor(
    name: string,
    info: LibraryInfo,
    download: Artifact,
    isNative = false,
    extras: ResolvedLibraryExtras = {},
  ) {
    this.name = name
    this.download = download
    this.isNative = isNative
    if (extras.checksums !== undefined) this.checksums = extras.checksums
    if (extras.serverreq !== undefined) this.serverreq = extras.serverreq
    if (extras.clientreq !== undefined) this.clientreq = extras.clientreq
    if (extras.extractExclude !== undefined) this.extractExclude = extras.extractExclude
    this.groupId = info.groupId
    this.artifactId = info.artifactId
    this.version = info.version
    this.isSnapshot = info.isSnapshot
    this.type = info.type
    this.classifier = info.classifier
    this.path = info.path
  }
}
