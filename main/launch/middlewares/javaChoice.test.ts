// Which Java a launch runs on, for a legacy Forge version and a release whose JSON states no runtime,
// with Java 8, 17 and 21 installed: the command line's choice through the resolver, the page's own Java
// held to it by the launch road, and for an instance that names none, the Java the launcher picked
// chosen again. Each Java is a script that prints a JVM's banner.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { resolveJava } from '@tavrin/common/util/resolveJava'
import { Version } from '@tavrin/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveJava as probe } from '../../java/probe'
import { writeJavaStandIn } from '../../java/testing/javaStandIn'
import type { JavaRuntimes } from '../launchSeams'
import { JAVA_RELEASES } from '../testing/javaBoundVersions'
import { testUser } from '../testing/launchHarness'
import { javaValidationMiddleware } from './javaValidation'

type Major = keyof typeof JAVA_RELEASES

let dir: string
let javas: Record<Major, JavaRecord>

async function versionJson(root: string, id: string, json: object) {
  await mkdir(join(root, 'versions', id), { recursive: true })
  await writeFile(join(root, 'versions', id, `${id}.json`), JSON.stringify({ id, ...json }))
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-java-choice-'))
  const found: Partial<Record<Major, JavaRecord>> = {}
  for (const [major, release] of Object.entries(JAVA_RELEASES)) {
    const path = join(dir, `java${major}`)
    await writeJavaStandIn(path, release)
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
/** The Java service over `known`: each Java it is asked about is probed. */
const runtimesOf = (known: () => JavaRecord[]): JavaRuntimes => ({
  resolveJava: async (path) => {
    const probed = await probe(path)
    return probed && { ...probed, valid: true }
  },
  removeJava: async () => {},
  validateJavaPath: async () => 0,
  state: {
    get all() {
      return known()
    },
  },
})

/**
 * The launch road's check of the Java the launch names: the Java's major when taken, else the refusal.
 * With `instance`, an instance is registered at the game directory with that record.
 */
async function launchRoad(versionId: string, java: string, known = all, instance?: { java?: string }) {
  const version = await Version.parse(dir, versionId)
  const middleware = javaValidationMiddleware({
    jreRoot: join(dir, 'jre'),
    runtimes: async () => runtimesOf(known),
    installer: async () => undefined,
    instance: async (path) => (path === dir ? instance : undefined),
  })
  const request = { version: versionId, gameDirectory: dir, user: testUser, java }
  const payload = { side: 'client' as const, version, options: { javaPath: java, gamePath: dir, version: versionId } }
  return middleware.onBeforeLaunch(request, payload, {}).then(
    async () => (await probe(request.java))?.majorVersion,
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

describe('the Java of a launch for an instance that names none', () => {
  // the launcher picked the named Java from its list, which still says Java 17
  const listed = (path: string) => () => [javas[8], { ...javas[17], path }, javas[21]]
  it.each([
    ['is gone', async () => join(dir, 'gone', 'java'), 21],
    [
      'answers as Java 8 now',
      async () => {
        const replaced = join(dir, 'replaced')
        await writeJavaStandIn(replaced, JAVA_RELEASES[8])
        return replaced
      },
      21,
    ],
    ['still fits', async () => javas[17].path, 17],
  ])('runs a release on another Java that fits when the one picked %s', async (_case, path, major) => {
    const picked = await path()
    expect(await launchRoad('1.20.4', picked, listed(picked), {})).toBe(major)
  })

  it('keeps the Java picked among equally fitting ones, and refuses it by name when none known fits', async () => {
    expect(await launchRoad('1.20.4', javas[21].path, all, {})).toBe(21)
    const forge = '1.12.2-forge-14.23.5.2860'
    const newer = () => [javas[17], javas[21]]
    expect(await launchRoad(forge, javas[17].path, newer, {})).toEqual({
      type: 'launchNoProperJava',
      javaPath: javas[17].path,
    })
  })
})
