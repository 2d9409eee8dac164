// For tests: the contract check done the plain way, the exact walk and then the schema closures, to
// hold the fused checks to.
import { assertIpcData } from '../assertIpcData'
import { SchemaCompiler } from '../compileSchema'
import { ipcTypes } from '../ipcContracts'
import { DenyReason, ipcDenied } from '../ipcDenied'
import type { ArgumentForm, ContractTable } from '../schema'

const closures = new SchemaCompiler(ipcTypes)

/** Whether the exact walk passes `payload` and `form` fits it. */
export function referenceFits(form: ArgumentForm, payload: readonly unknown[]): boolean {
  try {
    assertIpcData(payload)
  } catch {
    return false
  }
  return closures.compileForm(form)(payload)
}

/** The contract check of one call, as plainly as it can be written. */
export function referenceCall(table: ContractTable, owner: unknown, method: unknown, payload: unknown): void {
  if (
    typeof owner !== 'string' ||
    typeof method !== 'string' ||
    !Object.hasOwn(table, owner) ||
    !Object.hasOwn(table[owner], method)
  ) {
    ipcDenied(DenyReason.methodNotAuthorized)
  }
  assertIpcData(payload)
  const forms = table[owner][method]
  if (Array.isArray(payload) && forms.some((form) => closures.compileForm(form)(payload))) return
  ipcDenied(`${owner}.${method}: Invalid payload`)
}
