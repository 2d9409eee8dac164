// What one Java install request will try, in order: the official runtime when the vendor serves
// one for this machine, then a Zulu archive.
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { requireSafeSegment } from '@tavrin/core'
import type { PathJoin } from '../../app/registryKeys'
import { getJavaExeFilePath, ZULU_SUFFIX } from '../managedJava'
import { messages } from '../messages'
import type { FetchLike, ZuluCacheContext } from '../zulu/zuluCache'
import type { ZuluPackage } from '../zulu/zuluCatalogue'
import {
  getOfficialJavaManifest,
  type HostNames,
  normalizeUrls,
  type OfficialRuntimeEntry,
} from './officialRuntimeIndex'

export interface JavaTarget {
  component: string
  majorVersion: number
}

export type JavaInstallCandidate =
  | { source: 'official'; runtime: OfficialRuntimeEntry; destination: string; executable: string; apiHost?: string[] }
  | { source: 'zulu'; runtime?: ZuluPackage; destination: string; executable: string }

export interface JavaInstallManifest {
  schemaVersion: 1
  target: JavaTarget
  candidates: JavaInstallCandidate[]
}

/** What an install request needs of the host, read once from its settings, flights and region. */
export interface JavaInstallContext {
  logger: { log(message: string): void; warn(message: string): void }
  /** The launcher's platform record ("windows", "osx", "linux"). */
  platform: { os: string; arch: string }
  /** The operating system's names; this process's when absent. */
  host?: Partial<HostNames>
  fetch: FetchLike
  /** The vendor's runtime index, by its endpoint setting. */
  indexUrl: string
  /** Mirror host names, preferred first, when mirrors are in use. */
  mirrorHosts?: string[]
  /** The feature flight `forceZuluJre`. */
  forceZuluFlight: boolean
  zulu: ZuluCacheContext
  gameDataPath: PathJoin
}

export const UnsupportedJavaRuntime = AnyError.make('UnsupportedJavaRuntime')

export async function resolveJavaInstallManifest(
  options: {
    target: JavaTarget
    forceZulu: boolean
    officialDestination: string
    officialExecutable: string
    zuluDestination: string
    zuluExecutable: string
    apiHost?: string[]
  },
  resolver: { getOfficialRuntime(target: JavaTarget): Promise<OfficialRuntimeEntry | undefined> },
): Promise<JavaInstallManifest> {
  const candidates: JavaInstallCandidate[] = []
  if (!options.forceZulu) {
    const runtime = await resolver.getOfficialRuntime(options.target).catch(() => undefined)
    if (runtime) {
      candidates.push({
        source: 'official',
        runtime,
        destination: options.officialDestination,
        executable: options.officialExecutable,
        apiHost: options.apiHost,
      })
    }
  }
  candidates.push({ source: 'zulu', destination: options.zuluDestination, executable: options.zuluExecutable })
  return { schemaVersion: 1, target: options.target, candidates }
}

/** The index URL, on the first mirror host when mirrors are in use. */
export function officialIndexUrl(context: Pick<JavaInstallContext, 'indexUrl' | 'mirrorHosts'>): string {
  const first = context.mirrorHosts?.[0]
  return first ? normalizeUrls(context.indexUrl, first)[0] : context.indexUrl
}

export async function resolveLauncherJavaInstallManifest(
  context: JavaInstallContext,
  target: JavaTarget,
  forceZulu = false,
): Promise<JavaInstallManifest> {
  if (!target.component) throw new UnsupportedJavaRuntime(messages.unsupportedRuntime(target.majorVersion))
  // The component names a folder under jre/, and pages may send it.
  const component = requireSafeSegment(target.component, 'Java runtime component')
  const official = context.gameDataPath('jre', component)
  const zulu = context.gameDataPath('jre', `${component}${ZULU_SUFFIX}`)
  return resolveJavaInstallManifest(
    {
      target,
      forceZulu: forceZulu || context.forceZuluFlight,
      officialDestination: official,
      officialExecutable: getJavaExeFilePath(official, context.platform),
      zuluDestination: zulu,
      zuluExecutable: join(zulu, 'bin', context.platform.os === 'windows' ? 'java.exe' : 'java'),
      apiHost: context.mirrorHosts,
    },
    {
      getOfficialRuntime: (t) =>
        getOfficialJavaManifest(
          { fetch: context.fetch, indexUrl: officialIndexUrl(context), host: context.host },
          t.component,
        ),
    },
  )
}
