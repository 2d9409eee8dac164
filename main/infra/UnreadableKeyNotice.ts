// The protection key file this run found in place but could not read: the player is told once, in
// the window, that sign-ins are kept for this run only until it is readable again.
import { EventEmitter } from 'node:events'

export class UnreadableKeyNotice extends EventEmitter<{ raised: [path: string] }> {
  /** The key file's path once raised. */
  path: string | undefined

  raise(path: string): void {
    if (this.path !== undefined) return
    this.path = path
    this.emit('raised', path)
  }
}
