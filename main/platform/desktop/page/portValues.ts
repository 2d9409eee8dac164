// Port message values as they cross the binding: bytes become {__bytes: base64}, recursively.

const toBase64 = (bytes: Uint8Array) => {
  let text = ''
  // The spread passes each byte as an argument, and engines limit how many a call takes, hence
  // chunks of 32768: 70000 bytes go as 32768, 32768 and 4464. The text is encoded whole at the
  // end, so padding can only come last.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(text)
}

const fromBase64 = (text: string) => {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

export const encodePort = (value: unknown): unknown => {
  if (value instanceof ArrayBuffer) return { __bytes: toBase64(new Uint8Array(value)) }
  if (ArrayBuffer.isView(value)) {
    // Offset and length keep a view on part of a buffer from sending all of it. The kind of view
    // is not recorded; decoding gives a Uint8Array.
    return { __bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
  }
  if (Array.isArray(value)) return value.map(encodePort)
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodePort(v)]))
  }
  return value
}

export const decodePort = (value: unknown): unknown => {
  // Bytes from a socket frame are already a Uint8Array here; walking them as an object would turn
  // them into a plain record of indexes.
  if (ArrayBuffer.isView(value)) return value
  if (Array.isArray(value)) return value.map(decodePort)
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>
    // Only a lone __bytes key marks bytes: { __bytes: 'AQI=' } becomes 1, 2, but with a second key
    // it stays an object.
    if (typeof record.__bytes === 'string' && Object.keys(record).length === 1) return fromBase64(record.__bytes)
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodePort(v)]))
  }
  return value
}

/** A port entry as it goes over the binding. */
export const encodeEntry = (entry: unknown[]) =>
  entry[0] === 'message' ? [entry[0], entry[1], encodePort(entry[2]), entry[3]] : entry
