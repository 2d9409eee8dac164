// The companion's artwork, fetched lazily per role, variant and placement kind and shared through a
// page-long cache; every image is decoded before it counts, so no frame shows a half-decoded image.
import { COMPANION_HEAD_DIRECTIONS, type CompanionHeadDirection, type CompanionRole } from './companionTables'

/**
 * In a portrait set only heads.front holds an address; the other fields are empty strings, meaning
 * that the part was not requested.
 */
export interface NpcArtworkSet {
  body: string
  arm: string
  props: string
  heads: Record<CompanionHeadDirection, string>
}

export type NpcArtworkModules = Record<string, () => Promise<string>>

/** Each image's address, resolved on first use, by "../assets/tavrin/companion/<role>-<variant>-<part>.webp". */
export const companionArtworkModules: NpcArtworkModules = import.meta.glob<string>(
  '../assets/tavrin/companion/*.webp',
  { query: '?url', import: 'default' },
)

export type NpcArtworkLoader = (role: CompanionRole, dark: boolean, portrait: boolean) => Promise<NpcArtworkSet>

const FULL_PARTS = ['body', 'arm', 'props', ...COMPANION_HEAD_DIRECTIONS.map((d) => `head-${d}`)]

export function createNpcArtworkLoader(
  modules: NpcArtworkModules,
  decode: (url: string) => Promise<void>,
): NpcArtworkLoader {
  const cache = new Map<string, Promise<NpcArtworkSet>>()
  return (role, dark, portrait) => {
    const variant = dark ? 'night' : 'day'
    // Full and portrait sets are cached apart, as miner-day-full and miner-day-portrait, because a
    // portrait result lacks parts that a full request needs.
    const key = [role, variant, portrait ? 'portrait' : 'full'].join('-')
    const cached = cache.get(key)
    if (cached) return cached
    const parts = portrait ? ['head-front'] : FULL_PARTS
    // Parts load in parallel and the set resolves after the slowest decode. One missing or broken
    // part rejects the whole set.
    const load = Promise.all(
      parts.map(async (part) => {
        const loader = modules[`../assets/tavrin/companion/${role}-${variant}-${part}.webp`]
        if (!loader) throw new Error(`Missing NPC artwork: ${[role, variant, part].join('/')}`)
        const url = await loader()
        await decode(url)
        return [part, url] as const
      }),
    ).then((loaded) => {
      const got = new Map(loaded)
      const part = (name: string) => got.get(name) ?? ''
      return {
        body: part('body'),
        arm: part('arm'),
        props: part('props'),
        heads: Object.fromEntries(COMPANION_HEAD_DIRECTIONS.map((d) => [d, part(`head-${d}`)])) as Record<
          CompanionHeadDirection,
          string
        >,
      }
    })
    // Stored before the load settles, so calls made in the meantime share the same promise.
    cache.set(key, load)
    // A rejected promise left in the map would answer later calls for this key with the old
    // failure. Callers still see the rejection, because they hold load itself and not the promise
    // that catch returns.
    load.catch(() => {
      if (cache.get(key) === load) cache.delete(key)
    })
    return load
  }
}

async function decodeImage(url: string): Promise<void> {
  const image = new Image()
  image.src = url
  await image.decode()
}

export const loadNpcArtwork: NpcArtworkLoader = createNpcArtworkLoader(companionArtworkModules, decodeImage)
