// The click sounds' player: three short recordings loaded and decoded once, played at most once per
// 80 ms, never the same one twice in a row, and silent (never failing) when anything is missing.
// Its context is suspended whenever no sound plays: a running one keeps an output stream open and
// its render thread waking a hundred times a second, heard or not.

export interface UiSoundPlayerDeps {
  urls: readonly string[]
  createContext(): AudioContext
  fetch(url: string): Promise<Response>
  /** Milliseconds of a monotonic clock. */
  now(): number
  random(): number
}

export interface UiSoundPlayer {
  /** Loads the sounds on first call; later calls answer the same list (empty after a failure). */
  prepare(): Promise<AudioBuffer[]>
  play(volume: number): void
  stop(): void
  dispose(): void
}

const MIN_GAP_MS = 80
const STALE_AFTER_MS = 250

export function createUiSoundPlayer(deps: UiSoundPlayerDeps): UiSoundPlayer {
  let context: AudioContext | undefined
  let sounds: Promise<AudioBuffer[]> | undefined
  let disposed = false
  let generation = 0
  let lastPlay = Number.NEGATIVE_INFINITY
  let lastIndex = -1
  const playing = new Set<AudioBufferSourceNode>()
  /** Plays waiting for the loads or the resume: the context must not be suspended under them. */
  let starting = 0

  // A new context may still be on its way to running: only a closed one is left alone.
  const rest = () => {
    if (context && context.state !== 'closed' && playing.size === 0 && starting === 0)
      void context.suspend().catch(() => {})
  }

  const load = async (output: AudioContext, url: string): Promise<AudioBuffer> => {
    const response = await deps.fetch(url)
    if (!response.ok) throw new Error('UI sound unavailable')
    return output.decodeAudioData(await response.arrayBuffer())
  }

  const prepare = (): Promise<AudioBuffer[]> => {
    if (disposed) return Promise.resolve([])
    if (!sounds) {
      try {
        context = deps.createContext()
        const output = context
        rest()
        sounds = Promise.all(deps.urls.map((url) => load(output, url))).catch(() => [])
      } catch {
        sounds = Promise.resolve([])
      }
    }
    return sounds
  }

  const stop = () => {
    generation++
    for (const source of playing) {
      try {
        source.stop()
      } catch {}
    }
    playing.clear()
    rest()
  }

  const start = (output: AudioContext, list: AudioBuffer[], volume: number) => {
    const others = list.map((_, i) => i).filter((i) => i !== lastIndex)
    const pool = others.length ? others : [0]
    const index = pool[Math.min(pool.length - 1, Math.floor(deps.random() * pool.length))] ?? 0
    lastIndex = index
    const source = output.createBufferSource()
    source.buffer = list[index] ?? null
    const gain = output.createGain()
    gain.gain.value = Math.min(1, volume)
    source.connect(gain).connect(output.destination)
    playing.add(source)
    source.onended = () => {
      playing.delete(source)
      source.disconnect()
      gain.disconnect()
      rest()
    }
    source.start()
  }

  const play = (volume: number) => {
    if (disposed || !Number.isFinite(volume) || volume <= 0) return
    const clicked = deps.now()
    if (clicked - lastPlay < MIN_GAP_MS) return
    lastPlay = clicked
    const mine = ++generation
    const loading = prepare()
    const output = context
    if (!output) return
    starting++
    // Also while a rest is still on its way: the context takes the two in order.
    const resumed = output.resume()
    Promise.all([loading, resumed])
      .then(([list]) => {
        if (disposed || mine !== generation || deps.now() - clicked > STALE_AFTER_MS || !list.length) return
        start(output, list, volume)
      })
      .catch(() => {})
      .finally(() => {
        starting--
        rest()
      })
  }

  return {
    prepare,
    play,
    stop,
    dispose() {
      stop()
      disposed = true
      const output = context
      context = undefined
      void output?.close().catch(() => {})
    },
  }
}
