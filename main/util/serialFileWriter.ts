// Whole-file rewrites of state files, one write at a time per file: a write that arrives while one
// runs waits, and only the latest waiting content is written. Each write goes through a temporary
// file and a rename, so a crash leaves the old file or the new, never a mix.
import { copyFile } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'

/** The bytes to write, or nothing when the file is no longer to be written. */
type Content = () => string | Uint8Array | undefined

interface Slot {
  running: Promise<void> | undefined
  next: { content: Content; done: Promise<boolean>; settle: (error?: unknown, written?: boolean) => void } | undefined
}

/**
 * Keeps a copy of a file its reader found damaged (`<file>.broken`), so what the reader dropped
 * can still be recovered by hand once the file is rewritten.
 */
export async function preserveBrokenFile(path: string): Promise<void> {
  await copyFile(path, `${path}.broken`)
}

export class SerialFileWriter {
  private readonly slots = new Map<string, Slot>()
  private readonly broken = new Set<string>()

  /** Before the next write of `path`, keep its current text beside it as `<path>.broken`. */
  markBroken(path: string): void {
    this.broken.add(path)
  }

  /** Writes what `content` gives at the moment the write starts; resolves to whether it wrote. */
  write(path: string, content: Content): Promise<boolean> {
    let slot = this.slots.get(path)
    if (!slot) {
      slot = { running: undefined, next: undefined }
      this.slots.set(path, slot)
    }
    if (slot.next) {
      slot.next.content = content
      return slot.next.done
    }
    let settle!: (error?: unknown, written?: boolean) => void
    const done = new Promise<boolean>((resolve, reject) => {
      settle = (error, written = false) => (error === undefined ? resolve(written) : reject(error))
    })
    slot.next = { content, done, settle }
    if (!slot.running) this.drain(path, slot)
    return done
  }

  /** Resolves once every write of `path` queued so far has ended. */
  async flushFile(path: string): Promise<void> {
    const slot = this.slots.get(path)
    if (slot) await Promise.allSettled([slot.running, slot.next?.done])
  }

  /** Resolves once every write queued so far has ended. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.slots.values()].flatMap((s) => [s.running, s.next?.done]))
  }

  private drain(path: string, slot: Slot): void {
    const job = slot.next
    if (!job) {
      slot.running = undefined
      this.slots.delete(path)
      return
    }
    slot.next = undefined
    slot.running = (async () => {
      try {
        if (this.broken.has(path)) {
          await preserveBrokenFile(path).catch(() => {})
          this.broken.delete(path)
        }
        const content = job.content()
        if (content !== undefined) await writeFileAtomic(path, content)
        job.settle(undefined, content !== undefined)
      } catch (e) {
        job.settle(e)
      }
    })().then(() => this.drain(path, slot))
  }
}
