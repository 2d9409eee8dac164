// The refusals of managed operations that pages tell apart by code.
import { AnyError } from '@tavrin/common/entities/exception'

export type TavrinRepairCode = 'busy' | 'stale' | 'blocked'

/**
 * The Record type demands a message for each code, so a new code without one does not compile.
 */
const MESSAGES: Record<TavrinRepairCode, string> = {
  busy: 'Another managed operation is in progress',
  stale: 'The repair report is no longer current. Check the build again.',
  blocked: 'Resolve the reported problems before repairing this build.',
}

export class TavrinRepairError extends AnyError {
  /**
   * The code stays readable on the error, so callers can branch on `busy` without comparing
   * message text.
   */
  constructor(readonly code: TavrinRepairCode) {
    super('TavrinRepairError', MESSAGES[code])
  }
}

export const repairError = (code: TavrinRepairCode): TavrinRepairError => new TavrinRepairError(code)
