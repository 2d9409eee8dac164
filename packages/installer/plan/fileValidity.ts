import type { InstallFile, InstallOutput, InstallRuntime } from './types'

/**
 * Whether a file already holds what the plan wants. With trust on, a file untouched since it was
 * last known good, or of the expected size when that is trusted, is taken without hashing.
 */
export async function isFileValid(
  file: InstallFile,
  runtime: InstallRuntime,
  trustCachedValidation: boolean,
): Promise<boolean> {
  if (trustCachedValidation && file.replace) return false
  const stat = await runtime.stat(file.path)
  if (!stat) return false
  if (trustCachedValidation) {
    if (file.validatedAt !== undefined && stat.mtimeMs <= file.validatedAt) return true
    if (file.trustExistingSize && file.size !== undefined && stat.size === file.size) return true
  }
  if (file.checksum?.value) {
    let digest: string | undefined
    try {
      digest = await runtime.checksum(file.path, file.checksum.algorithm)
    } catch {
      return false
    }
    if (digest !== file.checksum.value) return false
  } else if (file.size !== undefined && file.size >= 0) {
    if (stat.size !== file.size) return false
  } else if (stat.size === 0) {
    return false
  }
  if (file.validator) return runtime.validate(file.path, file.validator)
  return true
}

/** An output is always checked in full: it never counts as cached. */
export function isOutputValid(output: InstallOutput, runtime: InstallRuntime): Promise<boolean> {
  return isFileValid({ ...output, urls: [], validatedAt: undefined }, runtime, false)
}

/** The outputs that do not check, in list order. */
export async function invalidOutputs(
  outputs: readonly InstallOutput[],
  runtime: InstallRuntime,
): Promise<InstallOutput[]> {
  const valid = await Promise.all(outputs.map((output) => isOutputValid(output, runtime)))
  return outputs.filter((_, i) => !valid[i])
}

export function removeOutputs(outputs: readonly InstallOutput[], runtime: InstallRuntime): Promise<void> {
  return runtime.remove([...new Set(outputs.map((output) => output.path))])
}
