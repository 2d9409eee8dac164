// One connection to the X server through libX11, for as long as one job needs it: find windows
// by their properties, map and unmap them, move them and ask the window manager for states.
import { AnyError } from '@tavrin/common/entities/exception'
import { getForeignFunctionLoader } from './foreignFunctions'

export const X11DisplayError = AnyError.make('X11DisplayError')

/** An X window id. */
export type XWindow = number

interface LibX11 {
  unload(): void
  XOpenDisplay(name: string | null): unknown
  XCloseDisplay(display: unknown): number
  XDefaultRootWindow(display: unknown): number | bigint
  XInternAtom(display: unknown, name: string, onlyIfExists: number): number | bigint
  XGetWindowProperty(...args: unknown[]): number
  XFree(data: unknown): number
  XChangeProperty(...args: unknown[]): number
  XChangePropertyBytes(...args: unknown[]): number
  XSendEvent(display: unknown, window: number, propagate: number, mask: number, event: unknown): number
  XFlush(display: unknown): number
  XSync(display: unknown, discard: number): number
  XMoveResizeWindow(display: unknown, window: number, x: number, y: number, w: number, h: number): number
  XMapWindow(display: unknown, window: number): number
  XQueryTree(...args: unknown[]): number
  XUnmapWindow(display: unknown, window: number): number
  XKeysymToKeycode(display: unknown, keysym: number): number
  XGrabKey(...args: unknown[]): number
  decodeLongs(pointer: unknown, count: number): number[]
  decodeBytes(pointer: unknown, count: number): Uint8Array
}

let typesDeclared = false
/** The one native handler of X errors, made the first time the library is loaded. */
let errorHandler: unknown

/** Type names are global to the foreign-function library: they are declared once per process. */
function declareTypes(koffi: ReturnType<typeof getForeignFunctionLoader>): void {
  if (typesDeclared) return
  const Display = koffi.pointer('Display', koffi.opaque())
  // XEvent is a union of 24 longs; the client message fills the front of it.
  koffi.struct('XClientMessageEvent', {
    type: 'int',
    serial: 'unsigned long',
    send_event: 'int',
    display: Display,
    window: 'unsigned long',
    message_type: 'unsigned long',
    format: 'int',
    data: koffi.array('long', 5),
    pad: koffi.array('long', 12),
  })
  typesDeclared = true
}

function bindLibX11(): LibX11 {
  const koffi = getForeignFunctionLoader()
  declareTypes(koffi)
  const lib = koffi.load('libX11.so.6')
  ignoreErrors(lib)
  const f = (declaration: string) => lib.func(declaration)
  const XGetWindowProperty = lib.func(
    'int XGetWindowProperty(Display *d, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
  )
  return {
    unload: () => lib.unload(),
    XOpenDisplay: f('Display *XOpenDisplay(const char *name)'),
    XCloseDisplay: f('int XCloseDisplay(Display *d)'),
    XDefaultRootWindow: f('unsigned long XDefaultRootWindow(Display *d)'),
    XInternAtom: f('unsigned long XInternAtom(Display *d, const char *name, int onlyIfExists)'),
    XGetWindowProperty,
    XFree: f('int XFree(void *data)'),
    XChangeProperty: f(
      'int XChangeProperty(Display *d, unsigned long w, unsigned long property, unsigned long type, int format, int mode, unsigned long *data, int items)',
    ),
    XChangePropertyBytes: f(
      'int XChangeProperty(Display *d, unsigned long w, unsigned long property, unsigned long type, int format, int mode, const uint8_t *data, int items)',
    ),
    XSendEvent: lib.func(
      'int XSendEvent(Display *d, unsigned long w, int propagate, long mask, XClientMessageEvent *e)',
    ),
    XFlush: f('int XFlush(Display *d)'),
    XSync: f('int XSync(Display *d, int discard)'),
    XMoveResizeWindow: f(
      'int XMoveResizeWindow(Display *d, unsigned long w, int x, int y, unsigned int w, unsigned int h)',
    ),
    XMapWindow: f('int XMapWindow(Display *d, unsigned long w)'),
    XQueryTree: f(
      'int XQueryTree(Display *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
    ),
    XUnmapWindow: f('int XUnmapWindow(Display *d, unsigned long w)'),
    XKeysymToKeycode: f('uint8_t XKeysymToKeycode(Display *d, unsigned long keysym)'),
    XGrabKey: f(
      'int XGrabKey(Display *d, int keycode, unsigned int modifiers, unsigned long w, int ownerEvents, int pointerMode, int keyboardMode)',
    ),
    decodeLongs: (pointer, count) =>
      Array.from(koffi.decode(pointer, 'unsigned long', count) as ArrayLike<number | bigint>, Number),
    decodeBytes: (pointer, count) => koffi.decode(pointer, 'uint8_t', count) as Uint8Array,
  } as LibX11
}

/**
 * Xlib's own handler ends the whole process on an X error, such as a request on a window the browser
 * has just destroyed: the launcher's windows come and go under it, so an error is ignored instead.
 */
function ignoreErrors(lib: ReturnType<ReturnType<typeof getForeignFunctionLoader>['load']>): void {
  const koffi = getForeignFunctionLoader()
  if (errorHandler === undefined) {
    const type = koffi.proto('int XErrorHandler(Display *d, void *event)')
    errorHandler = koffi.register(() => 0, koffi.pointer(type))
  }
  // Set at every load: a library unloaded and loaded again starts with its own handler.
  lib.func('void *XSetErrorHandler(XErrorHandler *handler)')(errorHandler)
}

const ANY_PROPERTY_TYPE = 0
const CLIENT_MESSAGE = 33
const SUBSTRUCTURE_MASK = 0x180000
const PROP_MODE_REPLACE = 0
const GRAB_MODE_ASYNC = 1

export class X11Connection {
  private readonly atoms = new Map<string, number>()
  readonly root: XWindow

  private constructor(
    private readonly x: LibX11,
    private readonly display: unknown,
  ) {
    this.root = Number(x.XDefaultRootWindow(display))
  }

  /** Connects to the display that `DISPLAY` names; fails with "Cannot connect to the X11 display". */
  static open(displayName?: string): X11Connection {
    const x = bindLibX11()
    const display = x.XOpenDisplay(displayName ?? null)
    if (!display) {
      x.unload()
      throw new X11DisplayError('Cannot connect to the X11 display')
    }
    return new X11Connection(x, display)
  }

  /** The atom of a name; 0 when `onlyIfExists` and the server has none yet. */
  atom(name: string, onlyIfExists = false): number {
    const key = `${name}/${onlyIfExists}`
    let atom = this.atoms.get(key)
    if (atom === undefined) {
      atom = Number(this.x.XInternAtom(this.display, name, onlyIfExists ? 1 : 0))
      this.atoms.set(key, atom)
    }
    return atom
  }

  private readProperty(window: XWindow, property: number): { format: number; items: number; data: unknown } {
    const actualType = [0]
    const format = [0]
    const items = [0]
    const after = [0]
    const data = [null]
    const status = this.x.XGetWindowProperty(
      this.display,
      window,
      property,
      0,
      4096,
      0,
      ANY_PROPERTY_TYPE,
      actualType,
      format,
      items,
      after,
      data,
    )
    if (status !== 0 || !data[0]) return { format: 0, items: 0, data: undefined }
    return { format: Number(format[0]), items: Number(items[0]), data: data[0] }
  }

  /** The property as a list of 32-bit items (longs on the client side); empty when it is not there. */
  readLongs(window: XWindow, name: string): number[] {
    const read = this.readProperty(window, this.atom(name))
    if (!read.data) return []
    try {
      return read.format === 32 && read.items > 0 ? this.x.decodeLongs(read.data, read.items) : []
    } finally {
      this.x.XFree(read.data)
    }
  }

  readText(window: XWindow, name: string): string {
    const read = this.readProperty(window, this.atom(name))
    if (!read.data) return ''
    try {
      return read.format === 8 ? Buffer.from(this.x.decodeBytes(read.data, read.items)).toString('utf8') : ''
    } finally {
      this.x.XFree(read.data)
    }
  }

  /** The managed top-level windows, bottom to top when the window manager keeps a stacking list. */
  clientWindows(): XWindow[] {
    const stacking = this.atom('_NET_CLIENT_LIST_STACKING', true)
    return this.readLongs(this.root, stacking ? '_NET_CLIENT_LIST_STACKING' : '_NET_CLIENT_LIST')
  }

  /** The root window's children, bottom to top: the top-level windows when no window manager reparents them. */
  rootChildren(): XWindow[] {
    const root = [0]
    const parent = [0]
    const children = [null]
    const count = [0]
    if (this.x.XQueryTree(this.display, this.root, root, parent, children, count) === 0 || !children[0]) return []
    try {
      return this.x.decodeLongs(children[0], Number(count[0]))
    } finally {
      this.x.XFree(children[0])
    }
  }

  /** The managed windows that pass `test`; without a window manager's list, the root's children. */
  findWindow(test: (window: XWindow) => boolean): XWindow | undefined {
    const managed = this.clientWindows()
    return (managed.length > 0 ? managed : this.rootChildren()).find(test)
  }

  pidOf(window: XWindow): number | undefined {
    return this.readLongs(window, '_NET_WM_PID')[0]
  }

  /** Asks the window manager to add (1), remove (0) or toggle (2) states of a window. */
  changeState(window: XWindow, action: 0 | 1 | 2, first: string, second?: string): void {
    this.x.XSendEvent(this.display, this.root, 0, SUBSTRUCTURE_MASK, {
      type: CLIENT_MESSAGE,
      serial: 0,
      send_event: 1,
      display: this.display,
      window,
      message_type: this.atom('_NET_WM_STATE'),
      format: 32,
      data: [action, this.atom(first), second ? this.atom(second) : 0, 1, 0],
      pad: new Array(12).fill(0),
    })
    this.flush()
  }

  /** Replaces a property of 32-bit items, typed by the atom `type` (the property's own name when absent). */
  writeLongs(window: XWindow, name: string, values: number[], type = name): void {
    this.x.XChangeProperty(
      this.display,
      window,
      this.atom(name),
      this.atom(type),
      32,
      PROP_MODE_REPLACE,
      values,
      values.length,
    )
    this.x.XSync(this.display, 0)
  }

  /** Replaces a property of 8-bit items, typed by the atom `type`. */
  writeBytes(window: XWindow, name: string, bytes: Uint8Array, type = 'STRING'): void {
    this.x.XChangePropertyBytes(
      this.display,
      window,
      this.atom(name),
      this.atom(type),
      8,
      PROP_MODE_REPLACE,
      bytes,
      bytes.length,
    )
    this.x.XSync(this.display, 0)
  }

  moveResize(window: XWindow, rect: { x: number; y: number; width: number; height: number }): void {
    this.x.XMoveResizeWindow(this.display, window, rect.x, rect.y, rect.width, rect.height)
    this.flush()
  }

  map(window: XWindow): void {
    this.x.XMapWindow(this.display, window)
    this.x.XSync(this.display, 0)
  }

  unmap(window: XWindow): void {
    this.x.XUnmapWindow(this.display, window)
    this.x.XSync(this.display, 0)
  }

  /** Takes the key with exactly these modifiers from whatever window under `window` has the focus. */
  grabKey(window: XWindow, keysym: number, modifiers: number): void {
    const keycode = this.x.XKeysymToKeycode(this.display, keysym)
    if (keycode === 0) return
    this.x.XGrabKey(this.display, keycode, modifiers, window, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC)
  }

  /** Waits for the server to take every request; events that came meanwhile are dropped. */
  syncDiscarding(): void {
    this.x.XSync(this.display, 1)
  }

  flush(): void {
    this.x.XFlush(this.display)
  }

  close(): void {
    this.x.XCloseDisplay(this.display)
    this.x.unload()
  }
}

/** Runs `job` on a connection of its own, closed afterwards whatever happens. */
export async function withX11<T>(job: (x: X11Connection) => T | Promise<T>, displayName?: string): Promise<T> {
  const x = X11Connection.open(displayName)
  try {
    return await job(x)
  } finally {
    x.close()
  }
}
