/*
 * Makes the commands that stage a mod, a resource pack, a shader pack or a save for an instance,
 * all through one factory. The handler checks the reference, resolves the instance and then,
 * inside a task, asks the kind's content service which files the reference stands for. Those files
 * go to the install service, but only if there is at least one. The paths of the staged files are
 * the command's result and part of its JSON answer.
 */
import { z } from 'zod'
import { InstanceInstallServiceKey } from '../services/InstanceInstallService'
import { InstanceModsServiceKey } from '../services/InstanceModsService'
import { InstanceResourcePacksServiceKey } from '../services/InstanceResourcePacksService'
import { InstanceSavesServiceKey } from '../services/InstanceSavesService'
import { InstanceShaderPacksServiceKey } from '../services/InstanceShaderPacksService'
import { AnyError } from '../entities/exception'
import { InvalidInputError } from './commandErrors'
import { type CommandCli, type CommandContext, type CommandDefinition, defineCommand } from './CommandDefinition'
import { assertInstallable, type MarketRef, MarketRefInputSchema, stringifyMarketRef } from './marketRef'

/** The market numbers of the content services. */
const MARKET_MODRINTH = 0
const MARKET_CURSEFORGE = 1

/**
 * Only the path is read here; whatever else the content service puts on a file is handed to the
 * install service along with it.
 */
interface StagedFile {
  path: string
  [key: string]: unknown
}

/**
 * The promise "nothing staged" holds where these are used below, because a resolution fails before
 * the staging call is made.
 */
export const installMessages = {
  noLocalFile: (path: string) => `No file at ${path}; nothing staged`,
  unreachable: (source: string, reason: string) => `Cannot reach ${source} (${reason}); nothing staged`,
}

/** A resolution's failure as a player should read it: a missing file or an unreachable catalogue by name. */
function resolutionFailure(error: unknown, ref: MarketRef): unknown {
  if (!(error instanceof Error)) return error
  const code = (error as { code?: unknown }).code
  // The codes count only for a file reference, the one kind that has a path to name. ENOTDIR comes
  // when a part of the path before the last is not a folder.
  if (ref.source === 'file' && (code === 'ENOENT' || code === 'ENOTDIR')) {
    return new AnyError('LocalFileNotFound', installMessages.noLocalFile(ref.path), { cause: error })
  }
  // What the fetch of the runtime throws when no answer came: the reason is in its cause.
  if (error.name === 'TypeError' && error.message === 'fetch failed') {
    const cause = error.cause as { code?: unknown; message?: unknown } | undefined
    // The code is preferred to the message: a cause with the code ECONNREFUSED gives "Cannot reach
    // modrinth (ECONNREFUSED); nothing staged" for a modrinth reference.
    const reason = String(cause?.code ?? cause?.message ?? 'no answer')
    return new AnyError('CatalogueUnreachable', installMessages.unreachable(ref.source, reason), { cause: error })
  }
  return error
}

/** Resolves the reference through the instance's content service and stages the files; gives their paths. */
export async function installResource(
  context: CommandContext,
  serviceKey: string,
  instancePath: string,
  ref: MarketRef,
  options: { dependencies?: boolean } = {},
): Promise<string[]> {
  let files: StagedFile[]
  try {
    // Only the resolution stands in the try. An error of the staging call further down goes to the
    // caller as it is, since these messages would not describe it.
    files = await resolveFiles(context, serviceKey, instancePath, ref, options)
  } catch (e) {
    throw resolutionFailure(e, ref)
  }
  // a resolution that names no file is a failure: a script must not read "staged" when nothing was
  if (files.length === 0) throw new Error(`No file resolved for ${stringifyMarketRef(ref)}; nothing staged`)
  // With oldFiles empty, the request names no file that the new ones replace.
  await context.call(InstanceInstallServiceKey, 'stageInstanceFiles', { path: instancePath, oldFiles: [], files })
  return files.map((f) => f.path)
}

/** The instance files the reference stands for, from the instance's content service. */
function resolveFiles(
  context: CommandContext,
  serviceKey: string,
  instancePath: string,
  ref: MarketRef,
  options: { dependencies?: boolean },
): Promise<StagedFile[]> {
  switch (ref.source) {
    case 'modrinth':
      // The dependencies key is added only when it is wanted, so no false is sent. This is the one
      // source whose request carries it.
      return context.call(serviceKey, 'resolveFromMarket', {
        market: MARKET_MODRINTH,
        version: { versionId: ref.version ?? '' },
        instancePath,
        ...(options.dependencies ? { dependencies: true } : {}),
      })
    case 'curseforge':
      return context.call(serviceKey, 'resolveFromMarket', {
        market: MARKET_CURSEFORGE,
        file: { fileId: ref.file ?? 0 },
        instancePath,
      })
    case 'file':
      // A local path goes to another method of the same service, which takes a list; the reference
      // gives it one entry.
      return context.call(serviceKey, 'resolveFiles', { path: instancePath, files: [ref.path] })
    case 'url':
      // This function is not async, so the error is thrown at once and not as a rejected promise;
      // the caller's try catches both. Its name is among the refusals, so the line ends with 2.
      throw new InvalidInputError(
        'UnsupportedMarketRef',
        'Installing from a URL is not supported via CLI yet — download the file and pass the local path.',
      )
  }
}

const baseInput = z.object({
  ref: MarketRefInputSchema,
  instance: z.string().min(1),
})
type BaseInput = z.infer<typeof baseInput>

/**
 * These are spread before a kind's own flags, so a kind that declares a flag of the same name
 * replaces the one here.
 */
const baseFlags: NonNullable<CommandCli['flags']> = {
  instance: { alias: 'i', description: 'Instance path or name' },
}

/**
 * What one install command has of its own. The service behind serviceKey must answer both
 * resolveFromMarket and resolveFiles, because the source of the reference decides which is called.
 */
interface InstallKind {
  /** Whether the input's `dependencies` field says to stage required dependencies too. */
  withDependencies?: boolean
  name: string
  id: string
  title: string
  category: string
  icon: string
  serviceKey: string
  taskName: string
  /**
   * Used only in the log line after staging; it is not part of the request and does not decide
   * where the files go.
   */
  folder: string
  what: string
}

function describe(what: string): string {
  return `Stage ${what} using exactly one ref: modrinth:<project>@<version>, curseforge:<projectId>/<fileId>, or a local file path.`
}

function makeInstallCommand<I extends BaseInput>(
  kind: InstallKind,
  input: z.ZodType<I, z.ZodTypeDef, unknown>,
  flags: CommandCli['flags'],
): CommandDefinition<I, string[]> {
  return defineCommand({
    id: kind.id,
    title: kind.title,
    description: describe(kind.what),
    category: kind.category,
    ui: { icon: kind.icon },
    input,
    cli: { name: kind.name, positionals: ['ref'], flags: { ...baseFlags, ...flags } },
    async handler(input, context) {
      const ref = input.ref
      // This stands before the instance lookup and the task, so a reference it refuses starts
      // neither.
      assertInstallable(ref)
      const instance = await context.resolveInstance(input.instance)
      // Both conditions are needed: kinds without the field have undefined there, which also
      // differs from false. For a mod the schema fills in true, so only an explicit false leaves
      // the dependencies out.
      const files = await context.task(kind.taskName, () =>
        installResource(context, kind.serviceKey, instance.path, ref, {
          dependencies: kind.withDependencies === true && (input as { dependencies?: boolean }).dependencies !== false,
        }),
      )
      // The renderer gets no log line, but the JSON answer and the returned paths are given in
      // every mode.
      if (context.mode !== 'renderer') {
        context.out.log(`Staged ${files.length} file(s) for ${instance.path}/${kind.folder}`)
      }
      context.out.json({ ok: true, command: kind.id, data: { files, instance: instance.path, staged: true } })
      return files
    },
  })
}

/**
 * withDependencies, the schema field and the flag belong together: without the first the flag
 * would be accepted and ignored, without the other two nobody could turn dependencies off.
 */
export const installModCommand = makeInstallCommand(
  {
    name: 'install-mod',
    id: 'mod.install',
    title: 'Install Mod',
    category: 'mod',
    icon: 'extension',
    serviceKey: InstanceModsServiceKey,
    taskName: 'Stage Mod',
    folder: 'mods',
    what: 'a mod',
    withDependencies: true,
  },
  baseInput.extend({ dependencies: z.boolean().default(true) }),
  { dependencies: { type: 'boolean', description: 'Resolve and stage required dependencies (default: true)' } },
)

export const installResourcePackCommand = makeInstallCommand(
  {
    name: 'install-resourcepack',
    id: 'resourcepack.install',
    title: 'Install Resource Pack',
    category: 'resourcepack',
    icon: 'palette',
    serviceKey: InstanceResourcePacksServiceKey,
    taskName: 'Stage ResourcePack',
    folder: 'resourcepacks',
    what: 'a resource pack',
  },
  baseInput,
  {},
)

export const installShaderPackCommand = makeInstallCommand(
  {
    name: 'install-shaderpack',
    id: 'shaderpack.install',
    title: 'Install Shader Pack',
    category: 'shaderpack',
    icon: 'smart_toy',
    serviceKey: InstanceShaderPacksServiceKey,
    taskName: 'Stage ShaderPack',
    folder: 'shaderpacks',
    what: 'a shader pack',
  },
  baseInput,
  {},
)

export const installSaveCommand = makeInstallCommand(
  {
    name: 'install-save',
    id: 'save.install',
    title: 'Install Save',
    category: 'save',
    icon: 'public',
    serviceKey: InstanceSavesServiceKey,
    taskName: 'Stage Save',
    folder: 'saves',
    what: 'a save (world)',
  },
  baseInput,
  {},
)

export const installCommands = [
  installModCommand,
  installResourcePackCommand,
  installShaderPackCommand,
  installSaveCommand,
]
