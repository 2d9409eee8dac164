// Hands the C allocator's free pages back to the system. After a large scan glibc keeps in its
// arenas what the threads freed, and the resident size stays megabytes above what the process holds.
import { getForeignFunctionLoader } from '../desktop/x11/foreignFunctions'

type Trim = (pad: number) => number

let trim: Trim | null | undefined

function loadTrim(): Trim | null {
  try {
    return getForeignFunctionLoader().load('libc.so.6').func('int malloc_trim(size_t)') as Trim
  } catch {
    return null
  }
}

/** Trims the allocator; where it is not glibc's, says that nothing was done. */
export function trimAllocator(logger: { log(message: string): void }): boolean {
  if (process.platform !== 'linux') trim = null
  trim ??= loadTrim()
  if (!trim) {
    logger.log(memoryMessages.cannotTrim)
    return false
  }
  trim(0)
  return true
}

export const memoryMessages = {
  cannotTrim: "The allocator's free memory cannot be handed back on this system; nothing was done",
} as const
