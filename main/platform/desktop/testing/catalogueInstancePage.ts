// For real-launcher checks of the catalogue models: one Fabric 1.20.1 instance of mod jars that
// python3's zipfile writes, the catalogue fakes at the launcher's endpoint settings, and the page's
// shared models read by key once the launcher has found the jars' catalogue identities.
import { loadScaled } from '../../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, vi } from 'vitest'
import { type CatalogueOptions, type Catalogues, startCatalogues } from '../../../../test/fake-services/catalogues'
import { useLoopbackServices } from '../../../infra/testing/process'
import { fingerprint } from '../../../resources/worker/fingerprint'
import { exposeRootModels, registerFabricInstance, useModelsPage } from './rootModelsProbe'

export interface ModJar {
  id: string
  /** The fabric.mod.json "depends" map. */
  depends?: Record<string, string>
  /** Left as "<id>.jar.disabled". */
  disabled?: boolean
}

export interface JarFacts {
  bytes: Buffer
  sha1: string
  /** The CurseForge fingerprint of the bytes. */
  fingerprint: number
}

export const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex')

/** The SHA-1 the system's own sha1sum gives for a file. */
export const sha1sum = (file: string) =>
  execFileSync('sha1sum', [file], { stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .split(' ')[0]

/** Fabric mod jars made by python3's zipfile, each with its fabric.mod.json and one class entry. */
export function writeFabricJars(folder: string, jars: ModJar[]): void {
  const script = [
    'import json, sys, zipfile',
    'folder, jars = sys.argv[1], json.loads(sys.argv[2])',
    'for jar in jars:',
    '    meta = {"schemaVersion": 1, "id": jar["id"], "version": "1.0.0", "depends": jar.get("depends", {})}',
    '    with zipfile.ZipFile(folder + "/" + jar["id"] + ".jar", "w") as z:',
    '        z.writestr("fabric.mod.json", json.dumps(meta))',
    '        z.writestr("a/" + jar["id"] + ".class", "class bytes of " + jar["id"])',
  ].join('\n')
  execFileSync('python3', ['-c', script, folder, JSON.stringify(jars)])
}

export interface CatalogueInstance {
  readonly page: Page
  readonly appData: string
  /** The instance's mods folder. */
  readonly mods: string
  readonly catalogues: Catalogues
  /** What the fakes need to know of a jar as written. */
  jar(id: string): JarFacts
  /** An address of the Modrinth CDN fake that serves `name` from the fakes' files. */
  cdn(name: string): string
  /** An address of the CurseForge edge fake for a file id and name. */
  edge(fileId: number, name: string): string
  /** Evaluates `script` in the page, with `m` the shared model under `key`. */
  model<R>(key: string, script: string): Promise<R>
  /** Ends the launcher, runs `stopped`, and starts it again on the same folders; `page` is then the new one. */
  restart(stopped?: () => Promise<void>): Promise<void>
}

export interface CatalogueInstanceSetup {
  jars: ModJar[]
  /** Jars the catalogues offer, written outside the instance. */
  offered?: ModJar[]
  /** Fills the fakes' records once the jars exist and the fakes listen. */
  records(instance: CatalogueInstance): void
  /** How many catalogue identities (a mod on both catalogues has two) the launcher finds for the jars. */
  identified: number
  fakes?: CatalogueOptions
  /** Settings beside the catalogue endpoints, read once the fakes listen. */
  settings?(): Record<string, unknown>
  /** Environment of the launcher, made in the test's own folder. */
  env?(dir: string): Promise<NodeJS.ProcessEnv>
}

const renderer = fileURLToPath(new URL('../../../../renderer/dist', import.meta.url))

/** One launcher per test file, on an English page, with `setup`'s instance as its only one. */
export function useCatalogueInstancePage(prefix: string, setup: CatalogueInstanceSetup): CatalogueInstance {
  const services = useLoopbackServices()
  const facts = new Map<string, JarFacts>()
  let catalogues: Catalogues | undefined
  let mods = ''
  const instance: CatalogueInstance = {
    get page() {
      return launcher.page
    },
    get appData() {
      return launcher.appData
    },
    get mods() {
      return mods
    },
    get catalogues() {
      if (!catalogues) throw new Error('the catalogue fakes are not started')
      return catalogues
    },
    jar(id) {
      const found = facts.get(id)
      if (!found) throw new Error(`no jar ${id}`)
      return found
    },
    cdn: (name) => `${instance.catalogues.endpoints.modrinthCdnUrl}/data/x/versions/y/${name}`,
    edge: (fileId, name) =>
      `${instance.catalogues.endpoints.curseforgeEdgeCdnUrl}/files/${Math.floor(fileId / 1000)}/${fileId % 1000}/${name}`,
    model: <R>(key: string, script: string) =>
      launcher.page.evaluate(
        `(async () => { const m = globalThis.__models.get(${JSON.stringify(key)}); return ${script} })()`,
      ) as Promise<R>,
    restart: (stopped) => launcher.restart(stopped),
  }
  const launcher = useModelsPage(prefix, renderer, async ({ appData, root, dir }) => {
    const folder = join(root, 'instances', 'fabric')
    mods = join(folder, 'mods')
    await mkdir(mods, { recursive: true })
    const offered = join(dir, 'offered')
    await mkdir(offered)
    for (const [folder, jars] of [
      [mods, setup.jars],
      [offered, setup.offered ?? []],
    ] as const) {
      writeFabricJars(folder, jars)
      for (const jar of jars) {
        const file = join(folder, `${jar.id}.jar`)
        const bytes = await readFile(file)
        facts.set(jar.id, { bytes, sha1: sha1(bytes), fingerprint: await fingerprint(file) })
        if (jar.disabled) await rename(file, `${file}.disabled`)
      }
    }
    catalogues = await startCatalogues({}, setup.fakes)
    setup.records(instance)
    const { endpoints } = catalogues
    await services.writeSettings(appData, {
      modrinthApiUrl: endpoints.modrinthApiUrl,
      curseforgeApiUrl: endpoints.curseforgeApiUrl,
      curseforgeEdgeCdnUrl: endpoints.curseforgeEdgeCdnUrl,
      curseforgeMediaCdnUrl: endpoints.curseforgeMediaCdnUrl,
      modrinthCdnOrigin: endpoints.modrinthCdnUrl,
      ...setup.settings?.(),
    })
    await registerFabricInstance(appData, folder)
    return (await setup.env?.(dir)) ?? {}
  })
  afterAll(() => catalogues?.close())
  beforeAll(async () => {
    const { page } = launcher
    await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
    await page.reload()
    await page.waitForSelector('.tavrin-app', { timeout: loadScaled(30_000) })
    await exposeRootModels(page)
    await vi.waitFor(
      async () =>
        expect(
          await instance.model(
            'instance-mods',
            'm.mods.value.reduce((n, x) => n + (x.modrinth ? 1 : 0) + (x.curseforge ? 1 : 0), 0)',
          ),
        ).toBe(setup.identified),
      { timeout: 30_000, interval: 200 },
    )
  }, loadScaled(60_000))
  return instance
}
