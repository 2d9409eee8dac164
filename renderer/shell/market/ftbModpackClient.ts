// The public FTB modpacks API as the market pages read it: search, featured packs, pack and
// version manifests, changelogs. Answers are the service's JSON as it comes.
import { computed, type InjectionKey, type Ref } from 'vue'

/** The API root used when the setting is empty. */
export const DEFAULT_FTB_ENDPOINT = 'https://api.modpacks.ch'

type PageFetch = (input: string, init?: RequestInit) => Promise<Response>

/** A pack id, or a pack record whose `id` is used. */
export type FtbModpackRef = number | { id: number }

export interface FtbVersionRef {
  id: number
}

const idOf = (pack: FtbModpackRef) => (typeof pack === 'number' ? pack : pack.id)

export class FtbModpackClient {
  constructor(
    readonly endpoint: string = DEFAULT_FTB_ENDPOINT,
    private readonly fetch: PageFetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  private async get<T>(path: string): Promise<T> {
    const response = await this.fetch(`${this.endpoint}${path}`)
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Fail to search modpacks: ${response.statusText}`)
    }
    return (await response.json()) as T
  }

  /** Asks for 8 results; the keyword goes whole into the one `term` value. */
  searchModpacks(options: { keyword?: string }): Promise<unknown> {
    return this.get(`/public/modpack/search/8?term=${encodeURIComponent(options.keyword ?? '')}`)
  }

  getFeaturedModpacks(): Promise<unknown> {
    return this.get('/public/modpack/featured/5')
  }

  getModpackManifest(id: FtbModpackRef): Promise<unknown> {
    return this.get(`/public/modpack/${idOf(id)}`)
  }

  /** The service answers a missing version with `status` "error", whatever the HTTP status. */
  async getModpackVersionManifest(options: { modpack: FtbModpackRef; version: FtbVersionRef }): Promise<unknown> {
    const pack = idOf(options.modpack)
    const response = await this.fetch(`${this.endpoint}/public/modpack/${pack}/${options.version.id}`)
    const manifest = (await response.json()) as { status?: unknown }
    if (manifest?.status === 'error') throw new Error(`Fail to get manifest for ${pack} ${options.version.id}`)
    return manifest
  }

  async getModpackVersionChangelog(options: { modpack: FtbModpackRef; version: FtbVersionRef }): Promise<unknown> {
    const pack = idOf(options.modpack)
    const response = await this.fetch(`${this.endpoint}/public/modpack/${pack}/${options.version.id}/changelog`)
    return ((await response.json()) as { content?: unknown }).content
  }
}

/** The window's one client, on the endpoint setting (an empty one keeps the public API). */
export function useFtbModpackClient(settings: Ref<object | undefined>): Ref<FtbModpackClient> {
  return computed(() => {
    const endpoint = (settings.value as { ftbModpackApiUrl?: string } | undefined)?.ftbModpackApiUrl
    return new FtbModpackClient(endpoint || DEFAULT_FTB_ENDPOINT)
  })
}

export const FtbModpackClientKey: InjectionKey<Ref<FtbModpackClient>> = Symbol('FtbModpackClient')
