// What each recent game wrote, in order and numbered, so a log monitor that opens after a game has
// already written (or ended, within its first fraction of a second) still shows all of it.

export type OutputStream = 'stdout' | 'stderr'

export interface OutputChunk {
  seq: number
  stream: OutputStream
  text: string
}

export interface GameOutput {
  pid: number
  chunks: OutputChunk[]
}

/** Text kept per game: its newest output once it wrote more. */
const MAX_CHARS = 1_048_576
/** Games kept: the newest ones. */
const MAX_GAMES = 8

export class OutputBacklog {
  private readonly games = new Map<number, { chunks: OutputChunk[]; chars: number }>()
  private seq = 0

  /** Keeps a chunk; gives the number live listeners see it by. */
  add(pid: number, stream: OutputStream, text: string): number {
    let game = this.games.get(pid)
    if (!game) {
      game = { chunks: [], chars: 0 }
      this.games.set(pid, game)
      for (const old of this.games.keys()) {
        if (this.games.size <= MAX_GAMES) break
        this.games.delete(old)
      }
    }
    const seq = ++this.seq
    game.chunks.push({ seq, stream, text })
    game.chars += text.length
    while (game.chars > MAX_CHARS && game.chunks.length > 1) game.chars -= game.chunks.shift()?.text.length ?? 0
    return seq
  }

  all(): GameOutput[] {
    return [...this.games].map(([pid, game]) => ({ pid, chunks: [...game.chunks] }))
  }
}
