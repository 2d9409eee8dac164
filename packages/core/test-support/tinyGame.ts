// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
// Builds the tiny game from its committed Java source into a version folder of a temp game root.
import { execFileSync } from 'node:child_process'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { MinecraftFolder } from '../folder'

const sources = join(import.meta.dirname, '..', 'fixtures', 'tiny-game', 'tiny')
export const TINY_MAIN = 'tiny.TinyGame'

/** Debian's logging libraries (liblog4j2-java, liblog4j1.2-java) as the game's libraries. */
const LOG4J_LIBRARIES = [
  { name: 'org.apache.logging.log4j:log4j-api:2.19.0', jar: '/usr/share/java/log4j-api.jar' },
  { name: 'org.apache.logging.log4j:log4j-core:2.19.0', jar: '/usr/share/java/log4j-core.jar' },
  { name: 'log4j:log4j:1.2.17', jar: '/usr/share/java/log4j-1.2.jar' },
]

function libraryPath(name: string): string {
  const [group, artifact, version] = name.split(':') as [string, string, string]
  return join(...group.split('.'), artifact, version, `${artifact}-${version}.jar`)
}

export interface TinyGameOptions {
  /** Also builds the "log4j" mode, which logs through the log4j jars installed as its libraries. */
  log4j?: boolean
}

/** Compiles the game with javac and packs it with jar as `versions/<id>/<id>.jar` under `root`. */
export async function installTinyGame(
  root: string,
  id = 'tiny',
  options: TinyGameOptions = {},
): Promise<MinecraftFolder> {
  const folder = new MinecraftFolder(root)
  const classes = join(root, '.tiny-classes')
  await mkdir(classes, { recursive: true })
  await mkdir(folder.getVersionRoot(id), { recursive: true })
  const libraries = options.log4j ? LOG4J_LIBRARIES : []
  const javac = ['-nowarn', '-d', classes, join(sources, 'TinyGame.java')]
  if (options.log4j) javac.push('-cp', libraries.map((l) => l.jar).join(':'), join(sources, 'TinyLog.java'))
  execFileSync('javac', javac, { stdio: 'pipe' })
  for (const library of libraries) {
    const target = folder.getPath('libraries', libraryPath(library.name))
    await mkdir(dirname(target), { recursive: true })
    await copyFile(library.jar, target)
  }
  execFileSync('jar', ['--create', '--file', folder.getVersionJar(id), '-C', classes, '.'], { stdio: 'pipe' })
  await writeFile(
    folder.getVersionJson(id),
    JSON.stringify({
      id,
      type: 'release',
      mainClass: TINY_MAIN,
      arguments: {
        jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
        game: ['--username', '${auth_player_name}', '--gameDir', '${game_directory}'],
      },
      libraries: libraries.map(({ name }) => ({ name })),
    }),
  )
  return folder
}
