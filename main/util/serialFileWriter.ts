// Whole-file rewrites of state files, one write at a time per file: a write that arrives while one
// runs waits, and only the latest waiting content is written. Each write goes through a temporary
// file and a rename, so a crash leaves the old file or the new, never a mix.
import { copyFile } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'

interface Slot {
  running: Promise<void> | undefined
  next: { content: () => string | Uint8Array; done: Promise<void>; settle: (error?: unknown) => void } | undefined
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

  /** Writes what `content` gives at the moment the write starts. */
  write(path: string, content: () => string | Uint8Array): Promise<void> {
    let slot = this.slots.get(path)
    if (!slot) {
      slot = { running: undefined, next: undefined }
      this.slots.set(path, slot)
    }
    if (slot.next) {
      slot.next.content = content
      return slot.next.done
    }
    let settle!: (error?: unknown) => void
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error))
    })
    slot.next = { content, done, settle }
    if (!slot.running) this.drain(path, slot)
    return done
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
        await writeFileAtomic(path, job.content())
        job.settle()
      } catch (e) {
        job.settle(e)
      }
    })().then(() => this.drain(path, slot))
  }
}
