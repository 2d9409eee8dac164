// The player's settings and queues in page storage, as live values: every change is stored at once.
import { type Ref, ref, watch } from 'vue'
import type { MusicPhase } from './musicPlaylists'

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

function stored<T>(key: string, parse: (text: string | null) => T, write: (value: T) => string): Ref<T> {
  const value = ref(parse(read(key))) as Ref<T>
  watch(
    value,
    (next) => {
      try {
        globalThis.localStorage?.setItem(key, write(next))
      } catch {}
    },
    { flush: 'sync', deep: true },
  )
  return value
}

function idList(text: string | null): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}

export interface MusicStorage {
  enabled: Ref<boolean>
  /** As stored: the player reads it as a number where it uses it. */
  volume: Ref<string>
  remaining: Record<MusicPhase, Ref<string[]>>
  last: Record<MusicPhase, Ref<string>>
}

export const DEFAULT_MUSIC_VOLUME = 0.18

export function useMusicStorage(): MusicStorage {
  const text = (key: string, fallback: string) =>
    stored(
      key,
      (t) => t ?? fallback,
      (v) => v,
    )
  const list = (phase: MusicPhase) => stored(`tavrin.music.${phase}.remaining`, idList, (v) => JSON.stringify(v))
  return {
    enabled: stored(
      'tavrin.music.enabled',
      (t) => t !== 'false',
      (v) => String(v),
    ),
    volume: text('tavrin.music.volume', String(DEFAULT_MUSIC_VOLUME)),
    remaining: { day: list('day'), night: list('night') },
    last: { day: text('tavrin.music.day.last', ''), night: text('tavrin.music.night.last', '') },
  }
}

const clamp = (n: number) => Math.min(1, Math.max(0, n))

/** The volume a playback start uses: a stored value that is not a finite number plays at the default. */
export function startVolume(text: string): number {
  const n = Number(text)
  return Number.isFinite(n) ? clamp(n) : DEFAULT_MUSIC_VOLUME
}

/** The volume a change of the stored value gives: not a number is silence. */
export function changedVolume(text: string): number {
  const n = Number(text)
  return Number.isNaN(n) ? 0 : clamp(n)
}
