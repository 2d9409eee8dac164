// Completes a command line's input with what only the launcher's side knows: the mod count of the
// instance to launch, and local file references made absolute against the folder the line was typed in.
import { readdir } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import type { CommandContext } from '@tavrin/common/commands/CommandDefinition'
import { installCommands } from '@tavrin/common/commands/installCommands'
import { parseMarketRef } from '@tavrin/common/commands/marketRef'
import { resolveTypedPath } from '../util/typedPath'

const installIds = new Set(installCommands.map((c) => c.id))

/** Entries (files and folders alike) of the instance's mods folder; 0 when it cannot be read. */
export async function countMods(instancePath: string): Promise<number> {
  try {
    return (await readdir(join(instancePath, 'mods'))).length
  } catch {
    return 0
  }
}

function absoluteFileRef(ref: string, cwd: string): string {
  let parsed: ReturnType<typeof parseMarketRef>
  try {
    parsed = parseMarketRef(ref)
  } catch {
    // The command's own input check reports a bad reference.
    return ref
  }
  return parsed.source === 'file' && !isAbsolute(parsed.path) ? resolveTypedPath(parsed.path, cwd) : ref
}

export type InputEnricher = (commandId: string, input: Record<string, unknown>) => Promise<Record<string, unknown>>

/** `context` resolves instances; `cwd` is the working folder of the start that gave the line. */
export function createInputEnricher(
  context: () => Pick<CommandContext, 'resolveInstance'>,
  cwd: string,
): InputEnricher {
  return async (commandId, input) => {
    if (commandId === 'instance.launch' && input.modCount === undefined) {
      const ref = input.instance
      if (typeof ref === 'string' && ref) {
        const instance = await context()
          .resolveInstance(ref)
          .catch(() => undefined)
        return { ...input, modCount: instance ? await countMods(instance.path) : 0 }
      }
    }
    if (installIds.has(commandId) && typeof input.ref === 'string') {
      return { ...input, ref: absoluteFileRef(input.ref, cwd) }
    }
    return input
  }
}
