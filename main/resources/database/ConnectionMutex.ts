/** One holder at a time; waiters are woken in arrival order. */
export class ConnectionMutex {
  private held = false
  private waiters: (() => void)[] = []

  async lock(): Promise<void> {
    while (this.held) await new Promise<void>((wake) => this.waiters.push(wake))
    this.held = true
  }

  unlock(): void {
    this.held = false
    this.waiters.shift()?.()
  }
}
