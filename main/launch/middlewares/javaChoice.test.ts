// Which Java a launch runs on, for a legacy Forge version and a release whose JSON states no runtime,
// with Java 8, 17 and 21 installed: the command line's choice through the resolver, and the page's own
// Java held to it by the launch road. Each Java is a script that prints a JVM's banner.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { resolveJava } from '@tavrin/common/util/resolveJava'
import { Version } from '@tavrin/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveJava as probe } from '../../java/probe'
import type { JavaRuntimes } from '../launchSeams'
import { testUser } from '../testing/launchHarness'
import { javaValidationMiddleware } from './javaValidation'

const banners = { 8: '1.8.0_402', 17: '17.0.10', 21: '21.0.2' } as const
type Major = keyof typeof banners

let dir: string
let javas: Record<Major, JavaRecord>

async function versionJson(root: string, id: string, json: object) {
  await mkdir(join(root, 'versions', id), { recursive: true })
  await writeFile(join(root, 'versions', id, `${id}.json`), JSON.stringify({ id, ...json }))
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-java-choice-'))
  const found: Partial<Record<Major, JavaRecord>> = {}
  for (const [major, release] of Object.entries(banners)) {
    const path = join(dir, `java${major}`)
    await writeFile(path, `#!/bin/sh\necho 'openjdk version "${release}"' >&2\n`)
    await chmod(path, 0o755)
    const probed = await probe(path)
    found[Number(major) as Major] = { ...(probed as JavaRecord), valid: true }
  }
  javas = found as Record<Major, JavaRecord>
  const game = { mainClass: 'net.minecraft.client.main.Main', libraries: [], arguments: { game: [], jvm: [] } }
  await versionJson(dir, '1.12.2', { ...game, javaVersion: { component: 'jre-legacy', majorVersion: 8 } })
  await versionJson(dir, '1.12.2-forge-14.23.5.2860', {
    inheritsFrom: '1.12.2',
    mainClass: 'net.minecraft.launchwrapper.Launch',
    libraries: [{ name: 'net.minecraftforge:forge:1.12.2-14.23.5.2860' }],
  })
  await versionJson(dir, '1.20.4', game)
})
afterAll(() => rm(dir, { recursive: true, force: true }))

const all = () => Object.values(javas)
const runtimes: JavaRuntimes = {
  resolveJava: async (path) => all().find((j) => j.path === path),
  removeJava: async () => {},
  validateJavaPath: async () => 0,
  state: {
    get all() {
      return all()
    },
  },
}

/** The launch road's check of the Java the launch names: the Java's major when taken, else the refusal. */
async function launchRoad(versionId: string, java: string) {
  const version = await Version.parse(dir, versionId)
  const middleware = javaValidationMiddleware({
    jreRoot: join(dir, 'jre'),
    runtimes: async () => runtimes,
    installer: async () => undefined,
  })
  const request = { version: versionId, gameDirectory: dir, user: testUser, java }
  const payload = { side: 'client' as const, version, options: { javaPath: java, gamePath: dir, version: versionId } }
  return middleware.onBeforeLaunch(request, payload, {}).then(
    () => all().find((j) => j.path === request.java)?.majorVersion,
    (e: { exception?: { type: string; javaPath: string } }) => e.exception,
  )
}

describe('the Java of a launch', () => {
  const forge = '1.12.2-forge-14.23.5.2860'
  it.each([
    [forge, 8, 8],
    [forge, 17, 'refused'],
    [forge, 21, 'refused'],
    ['1.20.4', 8, 'refused'],
    ['1.20.4', 17, 17],
    ['1.20.4', 21, 21],
  ] as const)("%s on the instance's own Java %i: %s", async (versionId, own, outcome) => {
    const java = javas[own].path
    const expected = outcome === 'refused' ? { type: 'launchNoProperJava', javaPath: java } : outcome
    expect(await launchRoad(versionId, java)).toEqual(expected)
    // the command line asks the resolver first, which refuses the same Java by name
    const version = await Version.parse(dir, versionId)
    const cli = resolveJava(
      { known: async () => all(), search: async () => {}, probe: async (path) => all().find((j) => j.path === path) },
      'launch',
      {
        minecraft: version.minecraftVersion,
        forge: versionId === forge ? '14.23.5.2860' : undefined,
        resolved: version,
      },
      { java },
    )
    if (outcome === 'refused') await expect(cli).rejects.toMatchObject({ exception: expected })
    else expect((await cli)?.majorVersion).toBe(outcome)
  })

  it.each([
    [forge, '14.23.5.2860', 8],
    ['1.20.4', undefined, 17],
  ])('%s with no Java of its own runs on the Java it needs', async (versionId, forgeVersion, major) => {
    const version = await Version.parse(dir, versionId)
    const chosen = await resolveJava(
      { known: async () => all(), search: async () => {}, probe: async (path) => all().find((j) => j.path === path) },
      'launch',
      { minecraft: version.minecraftVersion, forge: forgeVersion, resolved: version },
      {},
    )
    expect(chosen?.majorVersion).toBe(major)
    expect(await launchRoad(versionId, chosen?.path ?? '')).toBe(major)
  })
})
