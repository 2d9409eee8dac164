// Helpers shared by the tests of this folder.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { LauncherBody } from '../LauncherProtocolHandler'

/** Temporary folders made during a test and removed by `cleanup`. */
export function tempFolders() {
  const made: string[] = []
  return {
    async make(prefix = 'tavrin-host-'): Promise<string> {
      const dir = await mkdtemp(join(tmpdir(), prefix))
      made.push(dir)
      return dir
    },
    async cleanup(): Promise<void> {
      // A browser's helper processes may still write into a profile here as they end.
      const remove = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      await Promise.all(made.splice(0).map(remove))
    },
  }
}

export async function bodyBytes(body: LauncherBody | undefined): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0)
  if (typeof body === 'string') return Buffer.from(body)
  if (body instanceof Uint8Array) return Buffer.from(body)
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as import('node:stream/web').ReadableStream)
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

/** The first bytes of a PNG file followed by a minimal IHDR chunk: enough for type detection. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
)
