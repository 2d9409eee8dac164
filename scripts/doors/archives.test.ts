/*
 * Tries the archive door with small modules: one that is neither a home nor on the allow-list must
 * be refused for each kind of reader, while the homes, and modules that only compress, must pass.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the archive reader door', () => {
  it.each([
    ['a zip or archive reader package', "import yauzl from 'yauzl'\nexport const open = yauzl.open\n"],
    ['a tar reader package', "import { extract } from 'tar-stream'\nexport const walk = extract\n"],
    [
      'a zlib inflate call',
      "import {\n  crc32,\n  inflateRawSync,\n} from 'node:zlib'\nexport const raw = (b: Buffer) => inflateRawSync(b)\n",
    ],
    ['a zlib inflate call', "import * as zlib from 'zlib'\nexport const z = (b: Buffer) => zlib.createGunzip()\n"],
  ])('refuses %s outside the door', async (what, text) => {
    const { code, report } = await checkTree({ 'main/saves/worldReader.ts': text })
    expect(code).toBe(1)
    // The expected text repeats the door's own what and name, so rewording either there breaks
    // these cases.
    expect(report).toContain(`main/saves/worldReader.ts: ${what} outside the archive reader`)
  })

  it('lets the door read archives and others write or deflate', async () => {
    // The chunks module takes only deflate and gzip, which the door's member list leaves out, and
    // the region reader names inflateSync in a comment only, which is not code.
    const { code, report } = await checkTree({
      'packages/core/zip.ts':
        "import yauzl from 'yauzl'\nimport { inflateRawSync } from 'node:zlib'\nexport { yauzl, inflateRawSync }\n",
      'packages/core/tarGz.ts': "import { extract } from 'tar-stream'\nexport { extract }\n",
      'main/saves/chunks.ts': "import { deflate, gzip } from 'node:zlib'\nexport { deflate, gzip }\n",
      'main/saves/regionReader.ts': "// zlib.inflateSync is the door's\nexport const unzipped = 1\n",
    })
    expect(report).not.toContain('archive reader')
    expect(code).toBe(0)
  })
})
