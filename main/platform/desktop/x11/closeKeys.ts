// The browser's own close commands (close the tab, close the window) would end an app window at
// once, whatever the launcher is doing: the keys that give them are grabbed on every app window, so
// they never reach the browser. The window's own close button still asks through its manager.
import { X11Connection, type XWindow } from './X11Connection'

const XK_W = 0x77
const XK_F4 = 0xffc1
const SHIFT = 1
const CONTROL = 4
/** A grab holds for exact modifiers: Caps Lock (Lock) and Num Lock (Mod2) must not let the key by. */
const LOCKS = [0, 2, 16, 18]
const CLOSE_KEYS: { keysym: number; modifiers: number }[] = [
  { keysym: XK_W, modifiers: CONTROL },
  { keysym: XK_W, modifiers: CONTROL | SHIFT },
  { keysym: XK_F4, modifiers: CONTROL },
]

export class CloseKeys {
  /** A grab lasts as long as the connection that made it, so one stays open while windows exist. */
  private connection: X11Connection | undefined

  constructor(private readonly displayName?: string) {}

  refuse(window: XWindow): void {
    this.connection ??= X11Connection.open(this.displayName)
    const x = this.connection
    for (const { keysym, modifiers } of CLOSE_KEYS) {
      for (const lock of LOCKS) x.grabKey(window, keysym, modifiers | lock)
    }
    // The grabbed presses come to this connection; nothing reads them.
    x.syncDiscarding()
  }

  close(): void {
    this.connection?.close()
    this.connection = undefined
  }
}
