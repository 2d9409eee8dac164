/*
 * Pins which modules the layer check refuses and how its report words each refusal. A case hands
 * checkTree a map from repository-style paths to source text and gets back an exit code and a
 * report with one problem per line. The path decides which rules hold for a text, so the same
 * import can pass in main/ and fail in common/. The last case alone reads the real repository,
 * through checkLayers itself.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { checkLayers, repository } from './layers/checkLayers.mjs'
import { checkTree as check } from './testing/layerCheck'

/**
 * One module for each way of reaching a Node built-in, with and without the node: prefix. In
 * afterGlobComment.ts the glob's slash and star look like the start of a block comment that the
 * last line closes, so a search that strips comments from the raw text would lose the import
 * between them.
 */
const forms: Record<string, string> = {
  'common/bare.ts': "import { readFileSync } from 'fs'\n",
  'common/sideEffect.ts': "import 'node:os'\n",
  'common/required.ts': "const path = require('node:path')\n",
  'common/dynamic.ts': "export const load = () => import('node:fs')\n",
  'common/severalLines.ts': "import {\n  join,\n  resolve,\n} from 'path'\n",
  'common/reexported.ts': "export * from 'fs/promises'\n",
  'packages/pageKit/bare.ts': "import { EventEmitter } from 'events'\n",
  'common/afterGlobComment.ts': "// reads patches/*.json\nimport 'node:fs'\n// ends with */\n",
}

describe('layer check', () => {
  let result: { code: number; report: string }
  // All the forms are checked in one run, whose result the cases below share and only read. The
  // two added files must stay out of that report although the run as a whole fails.
  beforeAll(async () => {
    result = await check({
      ...forms,
      'common/clean.ts':
        "// a comment may say import 'fs' or require('node:os'); code may not\nimport { x } from './x'\n",
      'main/anything.ts': "import { join } from 'path'\nimport 'node:os'\n",
    })
  })

  it.each(Object.entries(forms))('refuses the Node built-in in %s', (file) => {
    // The code speaks for the whole tree, so only the report line below proves that this form was
    // caught.
    expect(result.code).toBe(1)
    // The m flag lets the caret match at the start of any report line, as the file may stand
    // anywhere in the report.
    expect(result.report).toMatch(new RegExp(`^${file}: imports Node-only `, 'm'))
  })

  it('passes shared code without Node imports, and main code with them', async () => {
    expect(result.report).not.toMatch(/clean\.ts|anything\.ts/)
    // The shared run already fails because of the forms, so a clean result needs a tree of its
    // own. The import of ./x names a file the tree does not hold, and that alone is no problem.
    expect(await check({ 'common/clean.ts': "import { x } from './x'\n" })).toEqual({ code: 0, report: '' })
  })
})

describe('testing folders', () => {
  it('refuses runtime modules that import a test helper, in any form', async () => {
    // Four routes to the same helper: a static import, a dynamic one from a nested folder, a
    // re-export, and the package name in place of a relative path.
    const { code, report } = await check({
      'main/app/testing/host.ts': 'export const host = {}\n',
      'main/app/start.ts': "import { host } from './testing/host'\n",
      'main/app/nested/load.ts': "export const load = () => import('../testing/host')\n",
      'main/other/reexport.ts': "export * from '../app/testing/host'\n",
      'renderer/page.ts': "import { h } from '@tavrin/main/app/testing/host'\n",
    })
    expect(code).toBe(1)
    // Only the helper lines are compared, since renderer/page.ts also reaches into main/, which is
    // a rule of its own. Sorting keeps the case free of the order in which files are read.
    expect(
      report
        .split('\n')
        .filter((line) => line.includes('imports a test helper'))
        .sort(),
    ).toEqual([
      'main/app/nested/load.ts: runtime code imports a test helper "../testing/host"',
      'main/app/start.ts: runtime code imports a test helper "./testing/host"',
      'main/other/reexport.ts: runtime code imports a test helper "../app/testing/host"',
      'renderer/page.ts: runtime code imports a test helper "@tavrin/main/app/testing/host"',
    ])
  })

  it('lets tests and other test helpers import them, and a name that only resembles one', async () => {
    // What counts is a whole folder named testing on the path: testingTools.ts and ./testingKit
    // only begin with that word, so both are plain runtime modules. A helper may also import from
    // another area's testing folder, as driver.ts does.
    expect(
      await check({
        'main/app/testing/host.ts': 'export const host = {}\n',
        'main/app/testing/driver.ts': "import { host } from './host'\nimport { w } from '../../x/testing/w'\n",
        'main/app/start.test.ts': "import { host } from './testing/host'\n",
        'main/app/testingTools.ts': "import { t } from './testingKit'\n",
      }),
    ).toEqual({ code: 0, report: '' })
  })
})

describe('file kinds', () => {
  // Each file breaks one rule in a syntax that needs its own reading: the script block of a
  // component, JSX, a CommonJS require, and a plain JavaScript worker.
  it('reads every kind of source: components, JSX, CommonJS and workers', async () => {
    const files = {
      'renderer/shell/Panel.vue':
        '<template><p>fetch(u)</p></template>\n<script setup lang="ts">\nimport { readFileSync } from \'node:fs\'\n</script>\n',
      'main/launch/view.tsx':
        "import { spawn } from 'node:child_process'\nexport const V = () => <p>{String(spawn)}</p>\n",
      'main/launch/old.cjs': "const { gunzipSync } = require('zlib')\nmodule.exports = gunzipSync\n",
      'main/launch/pack.worker.mjs':
        "import { parentPort } from 'node:worker_threads'\nparentPort.on('message', (u) => fetch(u))\n",
    }
    const { report } = await check(files)
    expect(report).toMatch(/^renderer\/shell\/Panel\.vue: imports Node-only "node:fs"$/m)
    // Importing spawn and using it as a value is enough to be refused; view.tsx never calls it.
    expect(report).toMatch(/^main\/launch\/view\.tsx: a value of node:child_process outside/m)
    // The same holds for gunzipSync, which old.cjs takes out of a require and exports without a
    // call.
    expect(report).toMatch(/^main\/launch\/old\.cjs: a zlib inflate call outside/m)
    expect(report).toMatch(/^main\/launch\/pack\.worker\.mjs: the global fetch outside/m)
  })
})

describe('value-import circles', () => {
  it('refuses a circle of value imports and lets a circle closed by a type-only or dynamic import be', async () => {
    // Folder a holds a true circle. In b, three imports four and types imports three, but four
    // reaches types by a type-only import, which is gone at run time. In c, six loads five only
    // when its function is called, after both modules have been evaluated.
    const { code, report } = await check({
      'main/a/one.ts': "import { two } from './two'\nexport const one = () => two()\n",
      'main/a/two.ts': "import { one } from './one'\nexport const two = () => one()\n",
      'main/b/three.ts': "import { four } from './four'\nexport const three = () => four()\n",
      'main/b/four.ts': "import type { Three } from './types'\nexport const four = (t?: Three) => t\n",
      'main/b/types.ts': "import { three } from './three'\nexport type Three = typeof three\n",
      'main/c/five.ts': "import { six } from './six.js'\nexport const five = () => six()\n",
      'main/c/six.ts': "export const six = () => import('./five')\n",
    })
    expect(code).toBe(1)
    // A circle gives one line, not one for each member: it stands under main/a/one.ts and lists
    // both files.
    expect(report.split('\n').filter((line) => line.includes('circle'))).toEqual([
      'main/a/one.ts: a circle of value imports among main/a/one.ts, main/a/two.ts',
    ])
  })
})

describe('allow-list entries', () => {
  // Allowance goes by file and primitive together, so an entry for folder access says nothing
  // about requests made in the same file.
  it('free one primitive of one file: the rest of the file stays held', async () => {
    // The folder door lets this file list folders; nothing lets it send a request.
    const { report } = await check({
      'main/java/locations.ts':
        "import { readdir } from 'node:fs/promises'\nexport const get = (u: string) => fetch(u)\n",
    })
    expect(report).not.toContain('instance folder door')
    expect(report).toMatch(/^main\/java\/locations\.ts: the global fetch outside the request client/m)
  })

  it('fail the check once they free what their file no longer uses', async () => {
    // A tree that is not the repository has its allow-list entries checked for staleness only on
    // request, hence the option. The file is present but no longer touches the file system, which
    // leaves its "fs" entry without a use.
    const { code, report } = await check({ 'main/java/locations.ts': 'export const none = 1\n' }, { stale: true })
    expect(code).toBe(1)
    expect(report).toContain('doors/instanceFolders.mjs: "main/java/locations.ts" is allowed "fs" but uses none of it')
  })
})

describe('the repository', () => {
  it('keeps every layer rule and door, with no stale allow-list entry', () => {
    // Comparing the problem list with an empty one, rather than its length with zero, makes a
    // failure print the broken rules themselves.
    expect(checkLayers(repository)).toEqual([])
  })
})
