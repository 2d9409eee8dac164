import { mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { writeFileAtomic as writeInPlace } from '../util/writeFileAtomic'

/** Writes through a temporary file beside `path` and a rename, making the folder first. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await writeInPlace(path, data)
}
