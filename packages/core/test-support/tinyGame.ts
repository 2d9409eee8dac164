// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
// Builds the tiny game from its committed Java source into a version folder of a temp game root.
import { execFileSync } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { MinecraftFolder } from '../folder'

const source = join(import.meta.dirname, '..', 'fixtures', 'tiny-game', 'tiny', 'TinyGame.java')
export const TINY_MAIN = 'tiny.TinyGame'

/** Compiles the game with javac and packs it with jar as `versions/<id>/<id>.jar` under `root`. */
export async function installTinyGame(root: string, id = 'tiny'): Promise<MinecraftFolder> {
  const folder = new MinecraftFolder(root)
  const classes = join(root, '.tiny-classes')
  await mkdir(classes, { recursive: true })
  await mkdir(folder.getVersionRoot(id), { recursive: true })
  execFileSync('javac', ['-nowarn', '-d', classes, source], { stdio: 'pipe' })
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
      libraries: [],
    }),
  )
  return folder
}
