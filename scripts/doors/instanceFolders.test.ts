/*
 * Plants small source trees, runs the layer check over them and reads its exit code and report.
 * One import form at a time must be refused in a folder beside the door, while the door's own
 * file, a type-only import and a file with leave must pass together.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the instance folder door', () => {
  it.each([
    ['a named import', "import { readFile } from 'node:fs/promises'"],
    ['a default import', "import fs from 'fs'"],
    ['a require', "const fs = require('node:fs')"],
    ['an import()', "const fs = await import('fs/promises')"],
    ['fs-extra', "import { copy } from 'fs-extra'"],
  ])('refuses %s beside the door', async (_, line) => {
    const { code, report } = await checkTree({ 'main/saves/planted.ts': `${line}\nexport const x = 1\n` })
    expect(code).toBe(1)
    expect(report).toContain('main/saves/planted.ts')
    expect(report).toContain('the instance folder door')
  })

  it('lets the door itself, type-only imports and a file allowed the file system use it', async () => {
    const { code, report } = await checkTree({
      'packages/instance/InstanceFolder.ts': "import { open } from 'node:fs/promises'\n",
      'main/tavrin/types.ts': "import type { Stats } from 'node:fs'\n",
      'main/java/locations.ts': "import { readdir } from 'node:fs/promises'\nexport const list = readdir\n",
    })
    // The report is compared before the code, so a failure shows the refused lines instead of a
    // bare 1.
    expect(report).toBe('')
    expect(code).toBe(0)
  })
})
