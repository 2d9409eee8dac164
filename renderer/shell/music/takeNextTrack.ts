// The shuffled order of a playlist: no track repeats before the whole list has played, and a new
// cycle never starts with the track that just played.

export interface NextTrack {
  id: string
  remaining: string[]
}

export function takeNextTrack(
  playlist: readonly string[],
  remaining: readonly string[],
  last: string,
  random: () => number = Math.random,
): NextTrack {
  if (playlist.length === 0) return { id: '', remaining: [] }
  const known = new Set(playlist)
  const seen = new Set<string>()
  let queue = remaining.filter((id) => {
    if (!known.has(id) || seen.has(id)) return false
    seen.add(id)
    return true
  })
  if (queue.length === 0) {
    queue = [...playlist]
    for (let i = queue.length - 1; i >= 1; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[queue[i], queue[j]] = [queue[j], queue[i]]
    }
  }
  if (queue[0] === last && queue.length > 1) [queue[0], queue[1]] = [queue[1], queue[0]]
  return { id: queue[0], remaining: queue.slice(1) }
}
