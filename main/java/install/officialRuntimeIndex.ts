// The game vendor's index of official Java runtimes: which platform key this machine reads and
// which entry serves a component there.
import { readJson } from '../../network/outbound/readAnswer'
import type { FetchLike } from '../zulu/zuluCache'

/** The index lists a few runtimes for each of a dozen platforms. */
const INDEX_BYTES = 8 * 1024 * 1024

/** Where the runtime manifest of one runtime lies. */
export interface OfficialRuntimeEntry {
  manifest: { url: string; size: number; sha1: string }
  [field: string]: unknown
}

export type OfficialRuntimeIndex = Record<string, Record<string, OfficialRuntimeEntry[]> | undefined>

export interface HostNames {
  /** The operating system's name: "win32", "darwin", "linux" ... */
  system: string
  /** "x64", "arm64", "ia32" ... */
  processor: string
  env: Record<string, string | undefined>
}

function hostNames(host: Partial<HostNames>): HostNames {
  return {
    system: host.system ?? process.platform,
    processor: host.processor ?? process.arch,
    env: host.env ?? process.env,
  }
}

/** The platform key of the index for this machine, or nothing for a system the vendor does not serve. */
export function platformKey(host: Partial<HostNames> = {}): string | undefined {
  const { system, processor } = hostNames(host)
  if (system === 'win32') {
    return processor === 'ia32' ? 'windows-x86' : processor === 'arm64' ? 'windows-arm64' : 'windows-x64'
  }
  if (system === 'darwin') return processor === 'arm64' ? 'mac-os-arm64' : 'mac-os'
  if (system === 'linux' || system === 'openbsd' || system === 'freebsd') {
    return processor === 'ia32' ? 'linux-i386' : 'linux'
  }
  return undefined
}

export function resolveTargetPlatform(
  index: OfficialRuntimeIndex,
  host: Partial<HostNames> = {},
): Record<string, OfficialRuntimeEntry[]> | undefined {
  const key = platformKey(host)
  return key ? index[key] : undefined
}

/** The native processor of a 32-bit launcher on 64-bit Windows. */
export function getWindowsNativeArchForIa32(host: Partial<HostNames> = {}): 'x64' | 'arm64' | undefined {
  const { system, processor, env } = hostNames(host)
  if (system !== 'win32' || processor !== 'ia32') return undefined
  const native = env.PROCESSOR_ARCHITEW6432?.toUpperCase()
  return native === 'AMD64' ? 'x64' : native === 'ARM64' ? 'arm64' : undefined
}

/** The URL with each mirror host in turn, then the URL itself unless already listed. */
export function normalizeUrls(url: string, hosts?: string | readonly string[]): string[] {
  const list = hosts === undefined ? [] : typeof hosts === 'string' ? [hosts] : [...hosts]
  const urls: string[] = []
  for (const host of list) {
    try {
      const parsed = new URL(url)
      parsed.hostname = host
      // A host the URL parser refuses leaves the URL unchanged.
      const text = parsed.hostname === host.toLowerCase() ? parsed.href : url
      if (!urls.includes(text)) urls.push(text)
    } catch {
      if (!urls.includes(url)) urls.push(url)
    }
  }
  if (!urls.includes(url)) urls.push(url)
  return urls
}

export interface OfficialIndexSource {
  fetch: FetchLike
  /** The index URL, mirror host already applied. */
  indexUrl: string
  host?: Partial<HostNames>
}

/**
 * The first index entry for the component on this machine, or nothing. The vendor's "linux"
 * runtime is an x64 build, so on 64-bit Arm Linux there is no official entry at all.
 */
export async function getOfficialJavaManifest(
  source: OfficialIndexSource,
  component: string,
): Promise<OfficialRuntimeEntry | undefined> {
  const host = hostNames(source.host ?? {})
  if (host.system === 'linux' && host.processor === 'arm64') return undefined
  const response = await source.fetch(source.indexUrl)
  const index = await readJson<OfficialRuntimeIndex>(response, INDEX_BYTES)
  const first = (platform: Record<string, OfficialRuntimeEntry[]> | undefined) => {
    const list = platform?.[component]
    return Array.isArray(list) && list.length > 0 ? list[0] : undefined
  }
  const found = first(resolveTargetPlatform(index, host))
  if (found) return found
  const native = getWindowsNativeArchForIa32(host)
  if (native) return first(index[native === 'x64' ? 'windows-x64' : 'windows-arm64'])
  return undefined
}
