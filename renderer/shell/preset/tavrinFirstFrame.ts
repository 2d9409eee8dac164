// The home's first-frame copy: the catalogue, the news of the page's language and the installed
// builds the page last had, shown until the preset service answers (a page ahead of its bridge, a
// reload). Live figures (players online, server status) are not kept: a stale count would mislead.
import { type ShallowRef, watch } from 'vue'
import { firstFrameWriter, isRecord, readFirstFrameCopy } from '../services/firstFrameCopy'
import { isBuild, type TavrinBuild } from './tavrinTables'
import type { TavrinCatalog, TavrinPublicInfo } from './tavrinTypes'

type Installed = Readonly<Partial<Record<TavrinBuild, string>>>

export interface TavrinMirror {
  catalog: ShallowRef<TavrinCatalog | undefined>
  publicInfo: ShallowRef<TavrinPublicInfo | undefined>
  installed: ShallowRef<Installed>
}

type Store = Pick<Storage, 'getItem' | 'setItem'>

const isNewsItem = (value: unknown): boolean =>
  isRecord(value) && typeof value.slug === 'string' && typeof value.title === 'string'

/** Fills the mirror from the stored copy, then keeps the copy in step with it. */
export function keepTavrinFirstFrame(mirror: TavrinMirror, locale: { value: string }, storage?: Store): void {
  const entry = { key: 'preset', storage }
  const stored = readFirstFrameCopy(entry)
  if (stored) {
    const { catalog, news, newsLocale, installed } = stored
    if (isRecord(catalog) && isRecord(catalog.server)) mirror.catalog.value = catalog as unknown as TavrinCatalog
    if (newsLocale === locale.value && Array.isArray(news) && news.every(isNewsItem)) {
      mirror.publicInfo.value = { news: news as TavrinPublicInfo['news'] }
    }
    if (isRecord(installed)) {
      mirror.installed.value = Object.fromEntries(
        Object.entries(installed).filter(([build, release]) => isBuild(build) && typeof release === 'string'),
      )
    }
  }
  const writer = firstFrameWriter(entry, () => ({
    catalog: mirror.catalog.value,
    news: mirror.publicInfo.value?.news,
    newsLocale: locale.value,
    installed: mirror.installed.value,
  }))
  watch([mirror.catalog, mirror.publicInfo, mirror.installed], () => writer.schedule())
}
