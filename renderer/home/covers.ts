// The cover pictures of the product pages.
import { artUrl } from '../shell/artwork/artworkTable'

export type CoverName = 'valley' | 'night' | 'forest' | 'volcano'

export const destinationCovers: Readonly<Record<CoverName, string>> = {
  valley: artUrl('cover-valley'),
  night: artUrl('cover-night'),
  forest: artUrl('cover-forest'),
  volcano: artUrl('cover-volcano'),
}

/** A cover as the background of a decorative box. */
export const coverStyle = (name: CoverName) => ({ backgroundImage: `url("${destinationCovers[name]}")` })
