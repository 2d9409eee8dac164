/*
 * Defines the commands that create, delete, list and launch instances, each with a zod schema for
 * its input and its words and flags on the command line. Create, delete and list work through the
 * instance service and report twice, as text for a person and as a JSON answer; launch hands its
 * input to launchInstance. Checks and questions come before the call that changes anything, and a
 * refusal is thrown, which ends the handler there.
 */
import { z } from 'zod'
import { InstanceServiceKey } from '../services/InstanceService'
import { VersionMetadataServiceKey } from '../services/VersionMetadataService'
import { type CommandContext, type CommandInstance, defineCommand } from './CommandDefinition'
import { InvalidInputError, MissingInputError } from './commandErrors'
import { instanceMessages } from './instanceMessages'
import { launchInstance } from './launchInstance'

/**
 * These names are input fields and also the keys of the runtime record sent to the service. A
 * further loader needs an entry here, in the schema and flags of create, and in loaderColumns to
 * show in the list.
 */
const runtimeFields = ['minecraft', 'forge', 'neoForged', 'fabricLoader', 'quiltLoader'] as const

/** A second instance of one name would make every later line naming it ambiguous. */
async function refuseTakenName(context: CommandContext, name: string): Promise<void> {
  const state = await context.call<{ instances: CommandInstance[] }>(InstanceServiceKey, 'getSharedInstancesState')
  // NFC makes an "é" typed as one character equal to an "e" followed by a combining accent. Case
  // still counts: "Test" and "test" are two names.
  const wanted = name.normalize('NFC')
  const taken = state.instances.find((instance) => (instance.name ?? '').normalize('NFC') === wanted)
  if (taken) throw new InvalidInputError('InstanceNameTaken', instanceMessages.nameTaken(name, taken.path))
}

/**
 * A game version the version list does not have would fail only at the first launch; without any
 * list (offline, nothing cached) the version is taken as given, and the line says it is unchecked.
 */
async function checkGameVersion(context: CommandContext, minecraft: string): Promise<void> {
  let list: { versions: { id: string }[] }
  // Only the fetching of the list stands in the try; the refusal below must stay outside, or the
  // catch would turn it into a mere note.
  try {
    list = await context.call(VersionMetadataServiceKey, 'getMinecraftVersions')
  } catch {
    context.out.log(instanceMessages.versionUnchecked(minecraft))
    return
  }
  // The id must match exactly. A list that arrives empty still counts as a list, so it refuses
  // every version.
  if (!list.versions.some((version) => version.id === minecraft)) {
    throw new InvalidInputError('UnknownGameVersion', instanceMessages.unknownVersion(minecraft))
  }
}

/**
 * The name is trimmed only for the check: " - " is refused, while " My World " passes and keeps
 * its spaces.
 */
export const createInstanceCommand = defineCommand({
  id: 'instance.create',
  title: 'Create Instance',
  description: 'Create a new managed instance.',
  category: 'instance',
  ui: { icon: 'add' },
  input: z.object({
    // "-" is the word for standard input, never a name a player means
    name: z
      .string()
      .min(1)
      .refine((name) => name.trim() !== '' && name.trim() !== '-', { message: instanceMessages.badName }),
    minecraft: z.string().optional(),
    forge: z.string().optional(),
    neoForged: z.string().optional(),
    fabricLoader: z.string().optional(),
    quiltLoader: z.string().optional(),
  }),
  cli: {
    name: 'instance create',
    positionals: ['name'],
    flags: {
      minecraft: { alias: 'm', description: 'Minecraft version' },
      forge: { description: 'Forge version' },
      neoForged: { description: 'NeoForge version' },
      fabricLoader: { description: 'Fabric loader version' },
      quiltLoader: { description: 'Quilt loader version' },
    },
  },
  async handler(input, context) {
    const runtime: Record<string, string> = {}
    // Fields left out or empty get no key, so a line with only a Minecraft and a Fabric version
    // sends a record with just these two.
    for (const field of runtimeFields) {
      const value = input[field]
      if (value) runtime[field] = value
    }
    // Both checks come before createInstance, so a refused line leaves no instance behind. Loader
    // versions are not checked here, and without a Minecraft version no list is fetched.
    await refuseTakenName(context, input.name)
    if (runtime.minecraft) await checkGameVersion(context, runtime.minecraft)
    const path = await context.call<string>(InstanceServiceKey, 'createInstance', { name: input.name, runtime })
    context.out.log(`Created instance at ${path}`)
    context.out.json({ ok: true, command: 'instance.create', data: { path, name: input.name } })
    return path
  },
})

export const deleteInstanceCommand = defineCommand({
  id: 'instance.delete',
  title: 'Delete Instance',
  description: 'Delete an instance from the launcher (and optionally its files).',
  category: 'instance',
  ui: { icon: 'delete' },
  input: z.object({
    instance: z.string().min(1),
    deleteData: z.boolean().default(false),
    yes: z.boolean().default(false),
  }),
  cli: {
    name: 'instance delete',
    positionals: ['instance'],
    flags: {
      deleteData: { type: 'boolean', description: 'Also delete instance files on disk' },
      yes: { type: 'boolean', alias: 'y', description: 'Skip the confirmation prompt' },
    },
  },
  async handler(input, context) {
    const instance = await context.resolveInstance(input.instance)
    if (!input.yes) {
      // The question shows the name and path that the reference resolved to, so the player sees
      // which instance is meant and not just the word typed.
      const question = `Delete instance '${instance.name ?? ''}' (${instance.path})?${input.deleteData ? ' This will delete all files.' : ''}`
      if (!(await context.confirm(question))) {
        context.out.log('Cancelled.')
        context.out.json({
          ok: false,
          command: 'instance.delete',
          error: { code: 'Cancelled', message: 'User cancelled' },
        })
        // The throw is what stops the command: without it the handler would go on to the deletion
        // below. The JSON answer with ok: false is already written by then.
        throw new MissingInputError('confirmation', 'instance.delete')
      }
    }
    // The answer, when there is one, is the folder where the files remain. It chooses between the
    // two texts below and is added to the JSON answer as keptIn.
    const kept = await context.call<string | undefined>(
      InstanceServiceKey,
      'deleteInstance',
      instance.path,
      input.deleteData,
    )
    // Without --delete-data the files stay: the player is told where, not that they are gone.
    if (input.deleteData || !kept) context.out.log(`Deleted ${instance.path}`)
    else context.out.log(`Removed ${instance.path} from the launcher; its files are kept in ${kept}`)
    context.out.json({
      ok: true,
      command: 'instance.delete',
      data: { path: instance.path, ...(kept ? { keptIn: kept } : {}) },
    })
  },
})

// A type, not an interface, so rows pass as plain records.
type InstanceRow = {
  name: string
  path: string
  version: string
  modLoader: string
}

/**
 * The order of the table's columns; the type lets only fields of a row stand here.
 */
const instanceColumns: readonly (keyof InstanceRow)[] = ['name', 'path', 'version', 'modLoader']

/**
 * Pairs each runtime field with the word shown for it. The order matters, because modLoaderOf
 * stops at the first field that has a version.
 */
const loaderColumns = [
  ['forge', 'forge'],
  ['neoForged', 'neoforge'],
  ['fabricLoader', 'fabric'],
  ['quiltLoader', 'quilt'],
] as const

/**
 * A runtime with an empty forge and the fabricLoader "0.15.0" gives "fabric 0.15.0". Without any
 * loader the result is an empty text, not undefined.
 */
function modLoaderOf(runtime: Record<string, unknown>): string {
  for (const [field, word] of loaderColumns) {
    const version = runtime[field]
    if (typeof version === 'string' && version) return `${word} ${version}`
  }
  return ''
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export const listInstancesCommand = defineCommand({
  id: 'instance.list',
  title: 'List Instances',
  description: 'List all instances known to the launcher.',
  category: 'instance',
  ui: { icon: 'list' },
  input: z.object({}).default({}),
  cli: { name: 'instance list' },
  async handler(_input, context) {
    const state = await context.call<{ instances: CommandInstance[] }>(InstanceServiceKey, 'getSharedInstancesState')
    const rows: InstanceRow[] = state.instances.map((instance) => {
      // An instance without a runtime still gets its row, with the version and the loader empty.
      const runtime = instance.runtime ?? {}
      return {
        name: textOf(instance.name),
        path: instance.path,
        version: textOf(runtime.minecraft),
        modLoader: modLoaderOf(runtime),
      }
    })
    context.out.table(rows, instanceColumns)
    context.out.json({ ok: true, command: 'instance.list', data: rows })
    return rows
  },
})

/**
 * Only the instance is required: { instance: 'a' } becomes a client launch with dry false and
 * modCount 0. The command's cli entry declares no flag for server or operationId, which are there
 * for callers that pass the input as an object.
 */
export const LaunchInstanceInputSchema = z.object({
  instance: z.string().min(1),
  user: z.string().optional(),
  side: z.enum(['client', 'server']).default('client'),
  dry: z.boolean().default(false),
  modCount: z.number().int().min(0).default(0),
  server: z.object({ host: z.string().min(1), port: z.number().int().min(1).max(65535).optional() }).optional(),
  operationId: z.string().optional(),
})
/**
 * The type after parsing, so side, dry and modCount are present here even when the caller left
 * them out.
 */
export type LaunchInstanceInput = z.infer<typeof LaunchInstanceInputSchema>

/**
 * modCount is declared as a number because the schema takes no text for it. The side flag has no
 * such type; its two allowed words are checked by the schema.
 */
export const launchInstanceCommand = defineCommand({
  id: 'instance.launch',
  title: 'Launch Instance',
  description: 'Launch a Minecraft instance with the selected user.',
  category: 'instance',
  ui: { icon: 'play_arrow' },
  input: LaunchInstanceInputSchema,
  cli: {
    name: 'launch',
    positionals: ['instance'],
    flags: {
      user: { alias: 'u', description: 'User id or username' },
      side: { description: 'Launch side (client | server)' },
      dry: { type: 'boolean', description: 'Resolve options without launching' },
      modCount: { type: 'number', description: 'Override mod count for auto-memory assignment' },
    },
  },
  handler: launchInstance,
})

export const instanceCommands = [
  launchInstanceCommand,
  listInstancesCommand,
  createInstanceCommand,
  deleteInstanceCommand,
]
