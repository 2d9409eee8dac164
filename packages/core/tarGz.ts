// The tar.gz side of the archive reader: entries handed out one at a time as the stream goes, the
// sizes their headers declare counted against what the caller may write, the inflated stream bounded.
import { createReadStream } from 'node:fs'
import { type Readable, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import { extract } from 'tar-stream'
import { ArchiveError } from './errors'

/** One entry as the tar reader hands it out: its header and a stream of its data. */
export type TarEntry = ReturnType<typeof extract> extends AsyncIterable<infer E> ? E : never

export interface TarGzBounds {
  /** What the file entries may declare together, as the bytes free where they are written. */
  fileBytes: number
  /** What the gzip stream may inflate to, headers and skipped entries included. */
  inflatedBytes: number
  /** What may be read of a stream given in place of a file. */
  compressedBytes?: number
}

/** Fails the stream once more than `limit` bytes went through. */
class ByteCap extends Transform {
  private seen = 0
  constructor(
    private readonly file: string,
    private readonly limit: number,
    private readonly what: string,
  ) {
    super()
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length
    if (this.seen > this.limit) callback(new ArchiveError(this.file, `${this.what} past ${this.limit} bytes`))
    else callback(null, chunk)
  }
}

/** A failure of the stream as an `ArchiveError`; file system failures and aborts pass as they are. */
function tarFailure(file: string, error: unknown): unknown {
  if (error instanceof ArchiveError || !(error instanceof Error) || error.name === 'AbortError') return error
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && code.startsWith('Z_')) {
    return new ArchiveError(file, 'damaged gzip stream', { cause: error })
  }
  if (typeof code === 'string') return error
  return new ArchiveError(file, error.message, { cause: error })
}

const FILE_TYPES = new Set(['file', 'contiguous-file'])

/**
 * The entries of a tar.gz file or stream (`file` names a stream in failures), each handed out once the ones before it were read to the end (an entry left
 * unread is skipped). A file entry whose declared size takes the total past `fileBytes` fails the walk
 * before it is handed out; so does a stream inflating past `inflatedBytes`.
 */
export async function* walkTarGz(
  source: string | Readable,
  bounds: TarGzBounds,
  file: string = typeof source === 'string' ? source : '',
): AsyncGenerator<TarEntry, void, undefined> {
  const reader = extract()
  const done = pipeline(
    typeof source === 'string' ? createReadStream(source) : source,
    new ByteCap(file, bounds.compressedBytes ?? Number.POSITIVE_INFINITY, 'reads'),
    createGunzip(),
    new ByteCap(file, bounds.inflatedBytes, 'inflates'),
    reader,
  )
  let declared = 0
  let failure: unknown
  let ended = false
  try {
    try {
      for await (const entry of reader) {
        if (FILE_TYPES.has(entry.header.type ?? 'file')) {
          declared += entry.header.size ?? 0
          if (declared > bounds.fileBytes) {
            throw new ArchiveError(file, `its files declare ${declared} bytes where ${bounds.fileBytes} may be written`)
          }
        }
        yield entry
        entry.resume()
      }
    } catch (error) {
      failure = error
      reader.destroy(error as Error)
    }
    try {
      await done
    } catch (error) {
      failure ??= error
    }
    ended = true
  } finally {
    // the caller stopped early: the stream is ended here, whatever it says then
    if (!ended) {
      reader.destroy()
      await done.catch(() => {})
    }
  }
  if (failure !== undefined) throw tarFailure(file, failure)
}
