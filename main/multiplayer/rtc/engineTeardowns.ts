// The native engine takes a closed connection's transports down on its own threads, a while after
// the close returns. A DTLS handshake of another connection that starts meanwhile can fail
// ("certificate verify failed"): on a busy machine a connection made right after a close, as a
// room's master makes its replacement for a failed one, failed now and then. So a connection
// applies its descriptions, which start its ICE and then its handshake, only once no connection has
// closed for a while. The engine runs one set of threads per process: one record per process.

/** How long a take-down is waited out; measured beside busy cores, one took at most 14 ms. */
export const TEARDOWN_SETTLE_MS = 250

export class EngineTeardowns {
  private last = Number.NEGATIVE_INFINITY

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The engine has begun taking a connection down: closed by its owner, or failed. */
  begun(): void {
    this.last = this.now()
  }

  /** Completes once no take-down has begun for `TEARDOWN_SETTLE_MS`. */
  async settled(): Promise<void> {
    for (;;) {
      const wait = this.last + TEARDOWN_SETTLE_MS - this.now()
      if (wait <= 0) return
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
}

/** The process's one record, shared by every provider. */
export const engineTeardowns = new EngineTeardowns()
