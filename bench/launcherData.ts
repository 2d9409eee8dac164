// An app data folder for benchmarks of the real launcher: every outside address at a closed
// loopback port, and a game root of instances (with mods), the machine's Java and accounts.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { join } from 'node:path'
import yazl from 'yazl'
import { defaultEndpoints } from '../main/infra/endpoints'
import { makeDebianModJars } from './debianJars'

/** A loopback port nothing listens on. */
export async function closedOrigin(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

function modJar(id: string): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  zip.addBuffer(
    Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1.0.0', name: id, environment: '*' })),
    'fabric.mod.json',
  )
  zip.end()
  const chunks: Buffer[] = []
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

async function debianModJars(folder: string, count: number): Promise<Buffer[]> {
  await mkdir(folder, { recursive: true })
  return Promise.all(makeDebianModJars(folder, count).map((path) => readFile(path)))
}

async function machineJava(): Promise<{ path: string; version: string; majorVersion: number } | undefined> {
  try {
    const path = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
    // the properties are printed on standard error
    const shown = spawnSync(path, ['-XshowSettings:properties', '-version'], { encoding: 'utf8' }).stderr
    const version = /java\.version = (\S+)/.exec(shown)?.[1] ?? '17.0.0'
    return { path, version, majorVersion: Number(version.split('.')[0]) }
  } catch {
    return undefined
  }
}

export interface LauncherData {
  appData: string
  root: string
}

/**
 * Writes setting.json, the root file, `instances` instances of `mods` mod jars each, java.json and
 * user.json. The jars are tiny ones of a fabric.mod.json alone, or with `debianJars` made from
 * Debian's own jars (the same set copied into each instance, as a player's builds share mods).
 */
export async function prepareLauncherData(
  dir: string,
  {
    instances,
    mods = 0,
    accounts = 0,
    debianJars = false,
  }: { instances: number; mods?: number; accounts?: number; debianJars?: boolean },
): Promise<LauncherData> {
  const appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(appData, { recursive: true })
  const closed = await closedOrigin()
  const endpoints = Object.fromEntries(
    Object.entries(defaultEndpoints).map(([name, value]) => [
      name,
      typeof value === 'string' && /^https?:/.test(value) ? closed : '',
    ]),
  )
  await writeFile(join(appData, 'setting.json'), JSON.stringify({ ...endpoints, upnpDiscoveryAtStart: false }))
  await writeFile(join(appData, 'root'), root)
  const jars = debianJars
    ? await debianModJars(join(dir, 'debian-jars'), mods)
    : await Promise.all(Array.from({ length: mods }, (_, m) => modJar(`bench-mod-${m}`)))
  const folders: string[] = []
  for (let i = 0; i < instances; i++) {
    const folder = join(root, 'instances', `instance-${String(i).padStart(2, '0')}`)
    folders.push(folder)
    await mkdir(join(folder, 'mods'), { recursive: true })
    await writeFile(
      join(folder, 'instance.json'),
      JSON.stringify({ name: `Instance ${i}`, runtime: { minecraft: '1.20.1' }, version: '1.20.1' }),
    )
    for (const [m, jar] of jars.entries()) await writeFile(join(folder, 'mods', `bench-mod-${m}.jar`), jar)
  }
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: folders, groups: [] }))
  const java = await machineJava()
  if (java) await writeFile(join(appData, 'java.json'), JSON.stringify({ all: [java] }))
  if (accounts > 0) {
    const users = Object.fromEntries(
      Array.from({ length: accounts }, (_, a) => {
        const id = `bench-${a}`
        const name = `Player${a}`
        return [
          id,
          {
            id,
            username: name,
            authority: 'zeth://dev',
            invalidated: false,
            expiredAt: Date.now() + 3_600_000,
            selectedProfile: id,
            profiles: { [id]: { id, name, textures: { SKIN: { url: '' } } } },
          },
        ]
      }),
    )
    await writeFile(join(appData, 'user.json'), JSON.stringify({ users }))
  }
  return { appData, root }
}
