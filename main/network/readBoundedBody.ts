// Reads a response body only up to a limit, so a hostile or broken peer cannot make us buffer
// without end. The reader is cancelled and released whatever happens.

export class BoundedBodyError extends Error {
  constructor(readonly reason: 'no-body' | 'too-large' | 'not-utf8') {
    super(
      reason === 'too-large'
        ? 'Response exceeds limit'
        : reason === 'no-body'
          ? 'Response has no body'
          : 'Response is not UTF-8',
    )
    this.name = 'BoundedBodyError'
  }
}

export async function readBoundedBytes(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) throw new BoundedBodyError('no-body')
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) throw new BoundedBodyError('too-large')
      chunks.push(value)
    }
  } finally {
    await reader.cancel().catch(() => {})
    reader.releaseLock()
  }
  const bytes = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

/** The body as strict UTF-8 text of at most `limit` bytes. */
export async function readBoundedText(response: Response, limit: number): Promise<string> {
  const bytes = await readBoundedBytes(response, limit)
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    throw new BoundedBodyError('not-utf8')
  }
}
