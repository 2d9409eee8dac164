// The day and night playlists: our own tracks, shipped with the pages as Ogg Opus.
import { productSiteOrigin } from '../productSite'

export type MusicPhase = 'day' | 'night'

export interface Track {
  id: string
  title: string
  url: string
  /** The track's page on the composer's site. */
  source: string
}

/** The composer's site and the music's licence, named in the player's attribution line. */
export const musicAttribution = {
  composer: 'Tavrin Sound Workshop',
  site: productSiteOrigin,
  licence: 'CC BY 4.0',
  licenceUrl: 'https://creativecommons.org/licenses/by/4.0/',
} as const

const trackFiles = import.meta.glob<string>('../assets/tavrin/music/*.opus', {
  eager: true,
  query: '?url',
  import: 'default',
})

export function track(id: string, title: string, sourceName: string = id): Track {
  return {
    id,
    title,
    url: trackFiles[`../assets/tavrin/music/${id}.opus`] ?? '',
    source: `${musicAttribution.site}/music/${sourceName}/`,
  }
}

export const musicPlaylists: Readonly<Record<MusicPhase, readonly Track[]>> = {
  day: [
    track('tranquil-fields-peaceful', 'Tranquil Fields (Peaceful - Loop Ready)', 'tranquil-fields-peaceful-loop-ready'),
    track('adventure-beyond', 'Adventure Beyond'),
    track('nowhere-land', 'Nowhere Land'),
    track('fantasy-soundscape', 'Fantasy Soundscape'),
    track('planning', 'Planning'),
    track('pathfinder', 'Pathfinder'),
  ],
  night: [
    track('adventure-awaits', 'Adventure Awaits'),
    track('tam-lin', 'Tam Lin'),
    track('fantasy-motion', 'Fantasy Motion (loop ready)', 'fantasy-motion-loop-ready'),
    track('tranquil-fields-eastern', 'Tranquil Fields (Eastern - Loop Ready)', 'tranquil-fields-eastern-loop-ready'),
    track('autumn-walk', 'Autumn Walk'),
    track('the-wizard', 'The Wizard'),
  ],
}
