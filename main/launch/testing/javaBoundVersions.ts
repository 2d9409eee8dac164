// For launch tests of the Java a version may run on: the tiny game as release 1.20.4, whose JSON
// names no runtime, and as 1.12.2 (Java 8) under a Forge 14.23.5 version that inherits from it.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'

export const LEGACY_FORGE = '14.23.5.2860'
export const LEGACY_FORGE_ID = `1.12.2-forge-${LEGACY_FORGE}`

/** Javas of the majors these versions are rated against, as their banners name them. */
export const JAVA_RELEASES = { 8: '1.8.0_402', 17: '17.0.10', 21: '21.0.2' } as const

/** Installs 1.20.4, 1.12.2 and the Forge version with its (empty) library jar under `root`. */
export async function installJavaBoundVersions(root: string): Promise<void> {
  for (const id of ['1.20.4', '1.12.2']) {
    const folder = await installTinyGame(root, id)
    const json = JSON.parse(await readFile(folder.getVersionJson(id), 'utf8'))
    delete json.javaVersion
    if (id === '1.12.2') json.javaVersion = { component: 'jre-legacy', majorVersion: 8 }
    await writeFile(folder.getVersionJson(id), JSON.stringify(json))
  }
  const library = `net.minecraftforge:forge:1.12.2-${LEGACY_FORGE}`
  await mkdir(join(root, 'versions', LEGACY_FORGE_ID), { recursive: true })
  await writeFile(
    join(root, 'versions', LEGACY_FORGE_ID, `${LEGACY_FORGE_ID}.json`),
    JSON.stringify({ id: LEGACY_FORGE_ID, inheritsFrom: '1.12.2', libraries: [{ name: library }] }),
  )
  const jar = join(root, 'libraries', 'net', 'minecraftforge', 'forge', `1.12.2-${LEGACY_FORGE}`)
  await mkdir(jar, { recursive: true })
  await writeFile(join(jar, `forge-1.12.2-${LEGACY_FORGE}.jar`), '')
}
