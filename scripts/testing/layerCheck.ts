import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'

const script = join(import.meta.dirname, '..', 'check-layers.mjs')

/**
 * Runs the layer check on a tree made of the given files and gives its exit code and report; `stale` has it
 * check every allow-list entry for staleness, as on the repository.
 */
export async function checkTree(
  files: Record<string, string>,
  options: { stale?: boolean } = {},
): Promise<{ code: number; report: string }> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-layers-'))
  try {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true })
      await writeFile(join(root, path), text)
    }
    const { stderr } = await promisify(execFile)(
      process.execPath,
      [script, root, ...(options.stale ? ['--stale'] : [])],
      { maxBuffer: 16 * 1024 * 1024 },
    )
    return { code: 0, report: stderr }
  } catch (e) {
    const failure = e as { code?: number; stderr?: string }
    if (typeof failure.code !== 'number') throw e
    return { code: failure.code, report: failure.stderr ?? '' }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
