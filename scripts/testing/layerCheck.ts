import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { checkLayers } from '../layers/checkLayers.mjs'

/**
 * Runs the layer check on a tree made of the given files and gives its exit code and report, as the
 * command prints them; `stale` has it check every allow-list entry for staleness, as on the repository.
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
    const problems = checkLayers(root, { stale: options.stale ?? false })
    return problems.length
      ? { code: 1, report: `Layer rules broken:\n${problems.join('\n')}\n` }
      : { code: 0, report: '' }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
