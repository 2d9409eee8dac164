// What must be installed or repaired before the selected instance's version can run, and the
// loader word install telemetry is labelled with.
import type { JavaRecord } from '@tavrin/common/entities/java'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { getAutoSelectedJava, type JavaNeeds } from '@tavrin/common/util/javaSelection'
import { markRaw } from 'vue'
import type { RendererActionHandle } from '../../services/rendererAction'

export type InstallRuntime = Partial<RuntimeVersions>

/** The issues a diagnosis of the installed files can report. */
export const DIAGNOSIS_FIELDS = ['jar', 'profile', 'libraries', 'optifine', 'forge', 'assetsIndex', 'assets'] as const

/**
 * Built by getInstallInstruction and carried out by handleInstallInstruction. An absent optional
 * field means that nothing was reported for it, or that there was no resolved version to diagnose.
 */
export interface InstallInstruction {
  instance: string
  runtime: InstallRuntime
  version: string
  /**
   * Left out when nothing is resolved. handleInstallInstruction compares it with the id an install
   * returns and considers editing the instance only when the two differ.
   */
  resolvedVersion?: string
  java?: { component: string; majorVersion: number }
  jar?: string
  profile?: unknown
  libraries?: unknown[]
  optifine?: string
  forge?: { minecraft: string; version: string }
  assetsIndex?: unknown
  assets?: unknown[]
}

/** The installed version an instance resolves to, when one does. */
export type ResolvedForInstruction = JavaNeeds & { id: string; minecraftVersion?: string; [key: string]: unknown }

export interface DiagnoseCalls {
  diagnose(options: { version: string; side: 'client' }): Promise<Record<string, unknown> | undefined | null>
}

/** The instance record as the instruction reads it. */
export interface InstructionInstance {
  path: string
  java?: string
  version?: string
  runtime?: InstallRuntime
}

/** Thrown inside a computation that a newer one superseded. */
export const ABORTED: unique symbol = Symbol('Aborted')

/**
 * The first non-empty loader in this order wins, so { forge: '47.1.0', optifine: 'x' } gives
 * 'forge'. An empty string counts as absent: { minecraft: '1.20.1', forge: '' } gives 'vanilla'.
 */
export function getLoaderType(runtime: InstallRuntime): string {
  if (runtime.neoForged) return 'neoforge'
  if (runtime.forge) return 'forge'
  if (runtime.fabricLoader) return 'fabric'
  if (runtime.quiltLoader) return 'quilt'
  if (runtime.optifine) return 'optifine'
  if (runtime.labyMod) return 'labymod'
  return 'vanilla'
}

export interface InstructionContext {
  instances: readonly InstructionInstance[]
  javas: readonly JavaRecord[]
  calls: DiagnoseCalls
  signal?: AbortSignal
  action?: RendererActionHandle
}

export async function getInstallInstruction(
  path: string,
  runtime: InstallRuntime,
  version: string,
  resolved: ResolvedForInstruction | undefined,
  context: InstructionContext,
): Promise<InstallInstruction> {
  const instruction: InstallInstruction = { instance: path, runtime: { ...runtime }, version }
  if (!resolved) return instruction
  instruction.resolvedVersion = resolved.id
  const record = context.instances.find((i) => i.path === path)
  // A Java path set on the instance, even a broken one, skips auto selection, so the instruction
  // then asks for no Java.
  if (!record?.java) {
    const auto = getAutoSelectedJava(
      context.javas,
      record?.runtime?.minecraft || resolved.minecraftVersion || '',
      record?.runtime?.forge,
      resolved,
    )
    if (!auto.java) instruction.java = { ...auto.javaVersion }
  }
  const ask = () => context.calls.diagnose({ version: resolved.id, side: 'client' })
  const diagnosis = await (context.action ? context.action.run(ask) : ask())
  // The signal is not passed to diagnose, so a superseded call still runs to its end and its
  // result is dropped here. update treats the thrown symbol as a quiet end, not as a failure.
  if (context.signal?.aborted) throw ABORTED
  const found = instruction as unknown as Record<string, unknown>
  for (const field of DIAGNOSIS_FIELDS) {
    const value = diagnosis?.[field]
    // Null and undefined leave the key out altogether, while an empty string or empty array would
    // be copied.
    if (value !== undefined && value !== null) found[field] = value
  }
  // markRaw stops Vue from wrapping the instruction in a deep reactive proxy.
  return markRaw(instruction)
}
