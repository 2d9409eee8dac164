// The shared image viewer: one image or a gallery any page opens, and what its buttons do with the
// shown image (open it, set it as a background, drag it out).
import type { MediaData } from '@tavrin/common/entities/theme'
import { computed, ref, shallowRef, watch } from 'vue'
import type { UiTheme } from '../theme/themeCodec'

export interface ImageEntry {
  src: string
  description?: string
  date?: number | string
}

const entryOf = (image: string | ImageEntry): ImageEntry => (typeof image === 'string' ? { src: image } : image)

export function useImageDialog() {
  const images = shallowRef<ImageEntry[]>([])
  const index = ref(0)
  const isShown = ref(false)
  const current = computed<ImageEntry | undefined>(() => images.value[index.value])
  watch(
    isShown,
    (shown) => {
      if (shown) return
      images.value = []
      index.value = 0
    },
    { flush: 'sync' },
  )
  const step = (by: number) => {
    const count = images.value.length
    if (count > 0) index.value = (index.value + by + count) % count
  }
  return {
    images,
    index,
    isShown,
    image: computed(() => current.value?.src ?? ''),
    description: computed(() => current.value?.description ?? ''),
    date: computed(() => current.value?.date ?? ''),
    totalImages: computed(() => images.value.length),
    hasMultipleImages: computed(() => images.value.length > 1),
    currentIndex: computed(() => index.value + 1),
    show(image: string | ImageEntry) {
      images.value = [entryOf(image)]
      index.value = 0
      isShown.value = true
    },
    showAll(list: (string | ImageEntry)[], at?: number) {
      images.value = list.map(entryOf)
      index.value = at ?? 0
      isShown.value = true
    },
    next: () => step(1),
    prev: () => step(-1),
  }
}

export type ImageDialogModel = ReturnType<typeof useImageDialog>

const LAUNCHER_ORIGIN = 'http://launcher/'

/** The file path a launcher-hosted media address carries, when it is one. */
export function launcherMediaPath(address: string): string | undefined {
  if (!address.startsWith(LAUNCHER_ORIGIN)) return undefined
  try {
    return new URL(address).searchParams.get('path') ?? undefined
  } catch {
    return undefined
  }
}

export type ImageOpenAction = { kind: 'showFile'; path: string } | { kind: 'browser'; url: string } | { kind: 'none' }

/**
 * A launcher media page shows its file in the file manager; a web address opens in the system
 * browser. Nothing else goes to the browser, whose handler would open any scheme.
 */
export function imageOpenAction(address: string): ImageOpenAction {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return { kind: 'none' }
  }
  const path = url.searchParams.get('path')
  if (url.host === 'launcher' && url.pathname.startsWith('/media') && path) return { kind: 'showFile', path }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'browser', url: url.href }
  return { kind: 'none' }
}

/** The file name a dragged-out image gets. */
export function dragFileName(address: string): string {
  let path: string | null = null
  try {
    path = new URL(address).searchParams.get('path')
  } catch {
    // a relative or broken address names its file by its last part
  }
  const last = (text: string) => text.split(/[/\\]/).filter(Boolean).at(-1)
  return (path ? last(path) : undefined) ?? last(address.split(/[?#]/)[0]) ?? 'image.png'
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
}

/** The type a dropped image file is announced with, by its name. */
export function dragMimeType(address: string): string {
  const extension = dragFileName(address).split('.').at(-1)?.toLowerCase() ?? ''
  return IMAGE_TYPES[extension] ?? 'image/png'
}

export interface MediaCalls {
  addMedia(path: string): Promise<MediaData>
  removeMedia(url: string): Promise<unknown>
}

export interface BackgroundTarget {
  theme: UiTheme
  media: MediaCalls
  save(): Promise<void>
  instance: boolean
}

/** Puts the image into the theme's background slot for the current mode and saves the theme. */
export async function applyBackgroundImage(image: string, target: BackgroundTarget, dark: boolean): Promise<boolean> {
  const field = dark ? 'backgroundImageDark' : 'backgroundImage'
  const path = launcherMediaPath(image)
  const record: MediaData = path
    ? await target.media.addMedia(path)
    : ({ url: image, type: 'image', mimeType: 'image/png' } as MediaData)
  if (record.type !== 'image') return false
  const old = target.theme[field]
  if (old?.url?.startsWith(LAUNCHER_ORIGIN) && old.url !== record.url) {
    target.media.removeMedia(old.url).catch(() => {})
  }
  target.theme[field] = record
  if ((target.theme.backgroundType ?? 'none') !== 'image') target.theme.backgroundType = 'image'
  await target.save()
  return true
}
