// Looks for the game's window every 100 ms until it shows up or the time limit passes.

export class WindowNotFoundError extends Error {
  constructor() {
    super('Cannot find the Minecraft window')
    this.name = 'WindowNotFoundError'
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function waitForWindow<W>(finder: () => W | undefined, limitMs = 15_000): Promise<W> {
  const deadline = Date.now() + limitMs
  for (;;) {
    const window = finder()
    if (window !== undefined && window !== null) return window
    if (Date.now() >= deadline) throw new WindowNotFoundError()
    await sleep(100)
  }
}
