// The protection key file this run found in place but could not read: the player is told once, in
// the window, that saved sign-ins wait for it, and that new ones are kept under a stand-in key.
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
