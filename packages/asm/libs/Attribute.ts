// A class-file attribute handed over without interpretation; subclasses that override `read` decode their own.

import type { Label } from './Label'

/** What an attribute reader needs of the class reader. */
export interface AttributeSource {
  readonly buf: Uint8Array
}

export class Attribute {
  value: Uint8Array | undefined = undefined
  next: Attribute | null = null

  constructor(readonly type: string) {}

  /**
   * Reads the attribute whose content is the `len` bytes at `off` of the class bytes. `buf` is the reader's
   * scratch buffer, `codeOff` the start of the enclosing Code attribute's content (-1 outside code) and
   * `labels` the method's label table (null outside code).
   */
  read(
    cr: AttributeSource,
    off: number,
    len: number,
    _buf: Uint16Array,
    _codeOff: number,
    _labels: Label[] | null,
  ): Attribute | null {
    const attribute = new Attribute(this.type)
    const start = Math.min(Math.max(off, 0), cr.buf.length)
    attribute.value = cr.buf.slice(start, Math.min(start + Math.max(len, 0), cr.buf.length))
    return attribute
  }
}
