// The content models of the selected instance in the real launcher process, on disk: resource
// pack order read from and written to options.txt, a world copy under a free name, a saves folder
// linked to the shared one left alone, and the shader pack written where the shader mod (or, with
// none, every shader loader) reads it.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { makeWorld } from '../saves/testing/levelFiles'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page
let root = ''
/**
 * Reads root at each call, because root is empty until the setup below has stored the game folder.
 * A call made before that would give a path relative to the working directory.
 */
const folder = (name: string) => join(root, 'instances', name)

/** A zip of the given entries, written by python3's zipfile. */
function zip(path: string, entries: Record<string, string>): void {
  const script = [
    'import json, sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1], "w") as z:',
    '    for name, text in json.loads(sys.argv[2]).items(): z.writestr(name, text)',
  ].join('\n')
  // Path and entries go as separate arguments with no shell between, so quotes and line breaks in
  // the entry texts arrive unchanged. A failing python3 throws here and stops the setup.
  execFileSync('python3', ['-c', script, path, JSON.stringify(entries)])
}

/**
 * Lays out on disk what the tests work with: "packs" has resource packs and worlds, "linked"
 * shares its saves folder, and "forge" has a shader mod. All three get the same shader pack.
 */
const launcher = useModelsPage('tavrin-content-page-', renderer, async ({ appData, root: gameRoot }) => {
  root = gameRoot
  await services.writeSettings(appData)
  const instances: [string, Record<string, string>][] = [
    ['packs', { minecraft: '1.20.1' }],
    ['linked', { minecraft: '1.20.1' }],
    ['forge', { minecraft: '1.20.1', forge: '47.2.0' }],
  ]
  for (const [name, runtime] of instances) {
    await mkdir(join(folder(name), 'shaderpacks'), { recursive: true })
    await writeFile(join(folder(name), 'instance.json'), JSON.stringify({ name, version: '', runtime }))
    zip(join(folder(name), 'shaderpacks', 'pack.zip'), { 'shaders/composite.fsh': 'void main() {}' })
  }
  await mkdir(join(folder('packs'), 'resourcepacks'), { recursive: true })
  zip(join(folder('packs'), 'resourcepacks', 'a.zip'), {
    'pack.mcmeta': JSON.stringify({ pack: { pack_format: 15, description: 'Pack A' } }),
  })
  // The game file lists the packs in the reverse of the model's order: vanilla comes first here,
  // and the first test expects the model to show file/a.zip first.
  await writeFile(join(folder('packs'), 'options.txt'), 'version:3465\nresourcePacks:["vanilla","file/a.zip"]\n')
  await makeWorld(join(folder('packs'), 'saves', 'World'))
  // Takes the first copy name in advance, so that duplicating World has to move on to "World -
  // Copy (2)".
  await makeWorld(join(folder('packs'), 'saves', 'World - Copy'))
  await makeWorld(join(root, 'saves', 'Shared'))
  // The whole saves folder is the link, not a single world, so anything written through this
  // instance would land in the shared folder.
  await symlink(join(root, 'saves'), join(folder('linked'), 'saves'))
  await mkdir(join(folder('forge'), 'mods'), { recursive: true })
  // A jar with nothing but its metadata is enough, as the mod is recognised without running. The
  // id is written "OptiFine" here and the model reports it as "optifine".
  zip(join(folder('forge'), 'mods', 'optifine.jar'), {
    'META-INF/mods.toml': [
      'modLoader="javafml"',
      'loaderVersion="[47,)"',
      'license="All rights reserved"',
      '[[mods]]',
      'modId="OptiFine"',
      'version="HD_U_I6"',
      'displayName="OptiFine"',
    ].join('\n'),
  })
  await writeFile(
    join(appData, 'instances.json'),
    JSON.stringify({ instances: instances.map(([name]) => folder(name)), groups: [] }),
  )
})

type Model = Record<string, { value: unknown } & ((...args: unknown[]) => Promise<unknown>)>
/**
 * Runs the script as an expression inside the page, with m bound to the model of that key, and
 * awaits its result. Only serialisable values come back, which is why callers map to ids or
 * lengths. R is an unchecked cast.
 */
const model = <R>(key: string, script: string) =>
  page.evaluate(
    `(async () => { const m = globalThis.__models.get(${JSON.stringify(key)}); return ${script} })()`,
  ) as Promise<R>
/**
 * Selects by folder path, not by name. The models may still be loading the new instance's content
 * when this returns, so the tests poll for it before they act.
 */
const select = async (name: string) => {
  await page.evaluate(
    (p) => ((globalThis as unknown as { __models: Map<string, Model> }).__models.get('Instance') as Model).select(p),
    folder(name),
  )
}
/**
 * An unreadable or absent file gives undefined instead of an error, so polling can begin before
 * the file exists and a test can assert that it was never written.
 */
const text = (path: string) => readFile(path, 'utf8').catch(() => undefined)

beforeAll(async () => {
  page = launcher.page
}, loadScaled(30_000))

describe('the content models on disk', () => {
  it('reads the pack order from options.txt and writes a move back in the game order', async () => {
    await select('packs')
    await vi.waitFor(async () =>
      expect(await model('InstanceResourcePacks', 'm.enabled.value.map((p) => p.id)')).toEqual([
        'file/a.zip',
        'vanilla',
      ]),
    )
    // Moves the first entry to second place: file/a.zip, vanilla becomes vanilla, file/a.zip in
    // the model, and the file then holds the reverse of that.
    await model('InstanceResourcePacks', 'm.insert(0, 1)')
    await vi.waitFor(async () =>
      expect(await text(join(folder('packs'), 'options.txt'))).toContain('resourcePacks:["file/a.zip","vanilla"]'),
    )
  })

  it('copies a world under the next free copy name', async () => {
    // Still works on the "packs" instance selected by the previous test, so the order of these
    // tests matters. Waiting for both worlds makes sure the find below has something to return.
    await vi.waitFor(async () => expect(await model('InstanceSaves', 'm.saves.value.length')).toBe(2))
    await model('InstanceSaves', 'm.duplicateSave(m.saves.value.find((s) => s.name === "World"))')
    await vi.waitFor(async () =>
      expect((await readdir(join(folder('packs'), 'saves'))).sort()).toEqual([
        'World',
        'World - Copy',
        'World - Copy (2)',
      ]),
    )
  })

  it('with no shader mod, writes the shader pack for OptiFine, Iris and Oculus', async () => {
    await model('InstanceShaderPacks', 'm.setShaderPack("pack.zip")')
    const files = ['optionsshaders.txt', 'config/iris.properties', 'config/oculus.properties']
    for (const file of files) {
      // Each file is polled separately, since the three need not appear at the same moment.
      await vi.waitFor(async () => expect(await text(join(folder('packs'), file))).toMatch(/shaderPack=pack\.zip/))
    }
  })

  it('leaves a saves folder linked to the shared one alone', async () => {
    await select('linked')
    await vi.waitFor(async () => expect(await model('InstanceSaves', 'm.isInstanceLinked.value')).toBe(true))
    await vi.waitFor(async () => expect(await model('InstanceSaves', 'm.saves.value.length')).toBe(1))
    const before = (await readdir(join(root, 'saves'))).sort()
    // Tries the three operations that could change a folder, one after another, on the only world
    // there is. The listings taken afterwards must equal the one taken before, both in the shared
    // folder and through the link.
    await model(
      'InstanceSaves',
      '(async () => { const s = m.saves.value[0]; await m.enableSave(s); await m.disableSave(s); await m.duplicateSave(s) })()',
    )
    expect((await readdir(join(root, 'saves'))).sort()).toEqual(before)
    expect((await readdir(join(folder('linked'), 'saves'))).sort()).toEqual(before)
  })

  it('with the OptiFine Forge mod, writes the shader pack only where OptiFine reads it', async () => {
    await select('forge')
    // The target file depends on the detected mod, so the pack may only be set once the mod has
    // been found; earlier, the model would act as if there were none.
    await vi.waitFor(async () => expect(await model('InstanceShaderPacks', 'm.shaderMod.value?.id')).toBe('optifine'))
    await new Promise((resolve) => setTimeout(resolve, 400))
    await model('InstanceShaderPacks', 'm.setShaderPack("pack.zip")')
    await vi.waitFor(async () =>
      expect(await text(join(folder('forge'), 'optionsshaders.txt'))).toMatch(/shaderPack=pack\.zip/),
    )
    // Checked only after optionsshaders.txt has its line, so the absence is not merely a write
    // that has yet to start.
    expect(await text(join(folder('forge'), 'config', 'iris.properties'))).toBeUndefined()
    expect(await text(join(folder('forge'), 'config', 'oculus.properties'))).toBeUndefined()
  })
})
