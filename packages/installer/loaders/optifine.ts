// OptiFine as a game version: its identity comes from the installer's compiled Config class, the
// version starts through the launchwrapper with OptiFine's tweaker, and the installer's own
// patcher makes the OptiFine library from the game jar.
import { ClassReader, ClassVisitor, type FieldVisitor, Opcodes } from '@tavrin/asm'
import { MinecraftFolder, type MinecraftLocation, requireSafeSegment, Zip } from '@tavrin/core'
import type { InstallPlan, MaterializeOperation, InstallOutput } from '../plan/types'

/**
 * Thrown when none of the known places holds the Config class; entry names just the first place
 * tried.
 */
export class BadOptifineJarError extends Error {
  /**
   * The inherited name stays "Error", so this field or instanceof tells the failure apart.
   */
  readonly error = 'BadOptifineJarError'
  constructor(
    readonly optifine: string,
    readonly entry: string,
  ) {
    super(`Missing entry ${entry} in optifine installer: ${optifine}`)
  }
}

export interface OptifineInstallOptions {
  signal?: AbortSignal
  /**
   * Executable that runs the patcher; "java" from the search path when absent.
   */
  java?: string
  versionId?: string
  /**
   * Changes only the parent named in the JSON. The patcher still takes the game jar of the version
   * found in the installer.
   */
  inheritsFrom?: string
  useForgeTweaker?: boolean
}

export interface OptifineVersionRef {
  mcversion: string
  type: string
  patch: string
}

/**
 * The official case carries no URL, so the caller has to obtain the installer by its own means.
 */
export type OptifineDownloadSource = { type: 'mirror'; url: string } | { type: 'official' }

export function resolveOptifineDownloadSource(
  version: OptifineVersionRef,
  mirrorEnabled: boolean,
  mirrorBase: string,
): OptifineDownloadSource {
  if (!mirrorEnabled) return { type: 'official' }
  // The mirror path spells these two versions with a final ".0": "1.8", "HD_U" and "I7" give
  // "/optifine/1.8.0/HD_U/I7".
  const mc = version.mcversion === '1.8' || version.mcversion === '1.9' ? `${version.mcversion}.0` : version.mcversion
  const part = (text: string, what: string) => encodeURIComponent(requireSafeSegment(text, what))
  return {
    type: 'mirror',
    url: `${mirrorBase.replace(/\/+$/, '')}/optifine/${part(mc, 'game version')}/${part(version.type, 'OptiFine edition')}/${part(version.patch, 'OptiFine release')}`,
  }
}

/**
 * Builds the JSON as plain data. For "HD_U_I5" on "1.20.1" the id is "1.20.1-Optifine_HD_U_I5" and
 * the library version "1.20.1_HD_U_I5". Without a launchwrapper version the libraries fall back to
 * the stock launchwrapper 1.12.
 */
export function generateOptifineVersion(
  editionRelease: string,
  minecraftVersion: string,
  launchWrapperVersion: string | undefined,
  options: OptifineInstallOptions = {},
): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: options.versionId ?? `${minecraftVersion}-Optifine_${editionRelease}`,
    inheritsFrom: options.inheritsFrom ?? minecraftVersion,
    arguments: {
      game: ['--tweakClass', options.useForgeTweaker ? 'optifine.OptiFineForgeTweaker' : 'optifine.OptiFineTweaker'],
      jvm: [],
    },
    releaseTime: now,
    time: now,
    type: 'release',
    libraries: [
      {
        name: launchWrapperVersion
          ? `optifine:launchwrapper-of:${launchWrapperVersion}`
          : 'net.minecraft:launchwrapper:1.12',
      },
      { name: `optifine:Optifine:${minecraftVersion}_${editionRelease}` },
    ],
    mainClass: 'net.minecraft.launchwrapper.Launch',
    minimumLauncherVersion: 21,
  }
}

/** Records every field's constant value and asks for nothing more of it. */
class ConstantFields extends ClassVisitor {
  readonly values = new Map<string, unknown>()
  override visitField(
    _access: number,
    name: string,
    _desc: string,
    _signature: string | null,
    value: unknown,
  ): FieldVisitor | null {
    this.values.set(name, value)
    return null
  }
}

/**
 * In order of preference; the first is also the one named in the error.
 */
const CONFIG_ENTRIES = ['net/optifine/Config.class', 'Config.class', 'notch/net/optifine/Config.class']

/**
 * Reads the installer to learn its versions and leaves all writing to the plan. The signal is
 * looked at once, before the zip is opened.
 */
export async function resolveOptifineInstallManifest(
  installer: string,
  minecraft: MinecraftLocation,
  options: OptifineInstallOptions = {},
): Promise<{ version: string; plan: InstallPlan }> {
  options.signal?.throwIfAborted()
  const folder = MinecraftFolder.from(minecraft)
  const zip = await Zip.open(installer)
  let constants: Map<string, unknown>
  let launchWrapper: string | undefined
  let hasLaunchWrapperJar = false
  try {
    const entries = Zip.getEntriesRecord(await Zip.readAllEntries(zip))
    // Mapping over the candidates keeps their order of preference, whatever the order of entries
    // in the archive.
    const configEntry = CONFIG_ENTRIES.map((name) => entries[name]).find((e) => e !== undefined)
    if (!configEntry) throw new BadOptifineJarError(installer, CONFIG_ENTRIES[0])
    // This entry holds a bare version text that also names the jar: "2.3" points to
    // "launchwrapper-of-2.3.jar". Whether that jar is present is kept separately, because
    // extracting it needs both.
    if (entries['launchwrapper-of.txt']) {
      launchWrapper = (await Zip.readEntry(zip, entries['launchwrapper-of.txt'])).toString('utf8')
      requireSafeSegment(launchWrapper, 'launchwrapper-of version')
      hasLaunchWrapperJar = !!entries[`launchwrapper-of-${launchWrapper}.jar`]
    }
    const visitor = new ConstantFields(Opcodes.API_LEVEL_5)
    new ClassReader(await Zip.readEntry(zip, configEntry)).accept(visitor)
    constants = visitor.values
  } finally {
    // Runs as well when an entry is missing or a name is refused. The constants are already in
    // memory, so nothing below needs the open zip.
    zip.close()
  }
  // The constants become a version id and library paths: each must be one plain name.
  const mc = requireSafeSegment(String(constants.get('MC_VERSION')), 'OptiFine MC_VERSION')
  const edition = requireSafeSegment(String(constants.get('OF_EDITION')), 'OptiFine OF_EDITION')
  const release = requireSafeSegment(String(constants.get('OF_RELEASE')), 'OptiFine OF_RELEASE')
  const editionRelease = `${edition}_${release}`
  const json = generateOptifineVersion(editionRelease, mc, launchWrapper, options)
  // A versionId from the options passes through generateOptifineVersion unchecked, so it is
  // checked here, before it becomes a path.
  const id = requireSafeSegment(json.id, 'version id')
  const jsonPath = folder.getVersionJson(id)
  const operations: MaterializeOperation[] = [{ type: 'write', path: jsonPath, content: JSON.stringify(json, null, 4) }]
  const outputs: InstallOutput[] = [{ path: jsonPath, validator: 'json' }]
  // The target path follows the library name in the JSON, group, artifact and version, so the two
  // must change together.
  if (launchWrapper && hasLaunchWrapperJar) {
    const path = folder.getLibraryByPath(
      `optifine/launchwrapper-of/${launchWrapper}/launchwrapper-of-${launchWrapper}.jar`,
    )
    operations.push({ type: 'extract', path, archive: installer, entry: `launchwrapper-of-${launchWrapper}.jar` })
    outputs.push({ path, validator: 'file' })
  }
  // Where the patcher puts its result. It has to agree with the "optifine:Optifine" entry written
  // by generateOptifineVersion.
  const library = folder.getLibraryByPath(
    `optifine/Optifine/${mc}_${editionRelease}/Optifine-${mc}_${editionRelease}.jar`,
  )
  // The patcher receives the game jar, the installer and the output path, in that order. No task
  // here fetches the game jar, so that version must be installed beforehand.
  return {
    version: id,
    plan: {
      schemaVersion: 1,
      tasks: [
        { id: 'optifine-materialize', type: 'materialize', operations, outputs },
        {
          id: 'optifine-patcher',
          type: 'java',
          strategies: [
            [
              {
                executable: options.java ?? 'java',
                args: ['-cp', installer, 'optifine.Patcher', folder.getVersionJar(mc), installer, library],
              },
            ],
          ],
          outputs: [{ path: library, validator: 'zip' }],
        },
      ],
    },
  }
}
