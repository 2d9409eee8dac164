// Every road that walks an instance or a world folder judges its entries by the one walk: the same
// files come out of a scan, a duplicate, an import, a world clone and a world export, and none of
// them reads a pipe, follows a link out or multiplies linked folders.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { lstat, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { duplicateInstance } from '@tavrin/instance/duplicateInstance'
import { getInstanceFiles } from '@tavrin/instance/instanceScan'
import { type LinkedFolders, makeLinkedFolders, WALKED_FILES } from '@tavrin/instance/testing/linkedFolderFixture'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZipFile } from 'yazl'
import { copyTreePassively } from '../instanceIO/importInstance'
import { copyWorld, includeWorld } from '../saves/worldTree'
import { writeZipFile } from './zip'

let base: string
let folders: LinkedFolders
const logger = { warn: () => {} }
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-walk-roads-'))
  folders = await makeLinkedFolders(base)
})
afterAll(async () => {
  await folders.close()
  await rm(base, { recursive: true, force: true })
})

/** Regular files under `folder`, "/"-joined, with all their bytes. */
async function filesIn(folder: string): Promise<{ files: string[]; bytes: string }> {
  const files: string[] = []
  for (const rel of await readdir(folder, { recursive: true })) {
    if ((await lstat(join(folder, rel))).isFile()) files.push(rel.split('\\').join('/'))
  }
  const bytes = (await Promise.all(files.map((f) => readFile(join(folder, f), 'utf8')))).join('')
  return { files: files.sort(), bytes }
}

async function into(name: string, fill: (destination: string) => Promise<unknown>) {
  const destination = join(base, 'out', name)
  await mkdir(destination, { recursive: true })
  await fill(destination)
  return filesIn(destination)
}

const roads: [string, () => Promise<{ files: string[]; bytes: string }>][] = [
  [
    'scan',
    async () => ({ files: (await getInstanceFiles(folders.instance, logger)).map(([f]) => f.path).sort(), bytes: '' }),
  ],
  [
    'duplicate',
    () => into('duplicate', (to) => duplicateInstance({ instancePath: folders.instance, newPath: to, logger })),
  ],
  ['import', () => into('import', (to) => copyTreePassively(folders.instance, to))],
  ['world clone', () => into('clone', (to) => copyWorld(folders.instance, to, logger))],
  [
    'world export',
    async () => {
      const zip = new ZipFile()
      await includeWorld(zip, folders.instance, logger)
      const file = join(base, 'out', 'world.zip')
      await writeZipFile(zip, file)
      const names = execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).split('\n')
      return {
        files: names.filter((n) => n !== '' && !n.endsWith('/')).sort(),
        bytes: execFileSync('unzip', ['-p', file]).toString('utf8'),
      }
    },
  ],
]

describe('the roads through an instance folder', () => {
  it.each(roads)(
    '%s takes exactly the files of the walk, none from outside',
    { timeout: loadScaled(20_000) },
    async (_road, run) => {
      const { files, bytes } = await run()
      expect(files).toEqual(WALKED_FILES)
      expect(bytes).not.toContain('OUTSIDE')
      expect(bytes).not.toContain('KEPT')
    },
  )
})
