// Aborts tree zips while their deflate threads are at work, round after round, and says "lived" if
// the process came through: a thread ended mid-deflate can abort the whole process.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listTree, zipTreeBytes } from '../zipTree'

const rounds = Number(process.argv[2] ?? 60)
const dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-stops-'))
try {
  // Many small files: the threads make a deflater for each, so a stop lands among them.
  for (let i = 0; i < 2000; i++) await writeFile(join(dir, `f${i}.txt`), 'tavrin '.repeat(8 + (i % 50)))
  const entries = await listTree(dir, 'tree')
  for (let round = 0; round < rounds; round++) {
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 2 + Math.random() * 20)
    try {
      for await (const _chunk of zipTreeBytes(entries, controller.signal)) {
        // the bytes themselves do not matter here
      }
    } catch {
      // aborted, as asked
    }
  }
  console.log('lived')
} finally {
  await rm(dir, { recursive: true, force: true })
}
