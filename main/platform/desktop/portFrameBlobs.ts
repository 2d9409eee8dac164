// The header half of a port frame, shared by the page and the main process: each byte value in a
// value is replaced by {__blob: [offset, length]} into the bytes that follow the header. Runs in
// pages too (the bridge script bundles it), so it uses no Node built-ins.

/** The key of a byte value's place in the header. */
export const BLOB = '__blob'

/** Takes the bytes out of values one after another, keeping them in order behind the header. */
export class BlobPlacer {
  readonly parts: Uint8Array[] = []
  size = 0

  /** The value with each byte value in it replaced by its place among the bytes. */
  place(value: unknown): unknown {
    let bytes: Uint8Array | undefined
    if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
    else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    if (bytes) {
      this.parts.push(bytes)
      this.size += bytes.byteLength
      return { [BLOB]: [this.size - bytes.byteLength, bytes.byteLength] }
    }
    if (Array.isArray(value)) return value.map((item) => this.place(item))
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.place(v)]))
    }
    return value
  }
}
