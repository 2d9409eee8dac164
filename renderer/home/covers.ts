// The cover pictures of the product pages, each by night and by day.
import { artUrl } from '../shell/artwork/artworkTable'

export type CoverName = 'valley' | 'forest' | 'volcano'

const covers: Readonly<Record<CoverName, readonly [night: string, day: string]>> = {
  valley: ['cover-night', 'cover-valley'],
  forest: ['cover-forest-night', 'cover-forest'],
  volcano: ['cover-volcano', 'cover-volcano-day'],
}

/** A cover's picture in the effective theme. */
export const coverUrl = (name: CoverName, dark: boolean): string => artUrl(covers[name][dark ? 0 : 1])

/** A cover as the background of a decorative box. */
export const coverStyle = (name: CoverName, dark: boolean) => ({ backgroundImage: `url("${coverUrl(name, dark)}")` })
