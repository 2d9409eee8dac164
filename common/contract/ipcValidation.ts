// The checks of a page's service calls, state commits, trace contexts and state ids against the
// contract tables. They are synchronous, keep no state and never change the values they look at.
import { assertIpcData, isReservedKey } from './assertIpcData'
import { traceSchema } from './builtinSchemas'
import { type FormCheck, SchemaCompiler } from './compileSchema'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import { DenyReason, ipcDenied } from './ipcDenied'
import type { ContractTable } from './schema'

export { assertIpcData } from './assertIpcData'
export { ipcDenied } from './ipcDenied'

export const MAX_STATE_ID_LENGTH = 32768

/** The log service methods whose second argument names a file inside the instance's log folders. */
export const logFileMethods: ReadonlySet<string> = new Set([
  'removeLog',
  'getLogContent',
  'showLog',
  'removeServerLog',
  'getServerLogContent',
  'showServerLog',
  'removeCrashReport',
  'showCrash',
])

type CompiledTable = ReadonlyMap<string, ReadonlyMap<string, readonly FormCheck[]>>

const compiler = new SchemaCompiler(ipcTypes)
const compiledTables = new WeakMap<ContractTable, CompiledTable>()

/** Compiles every form of a table; a Map holds only the table's own names, never inherited ones. */
function compileTable(table: ContractTable): CompiledTable {
  let compiled = compiledTables.get(table)
  if (!compiled) {
    const owners = new Map<string, ReadonlyMap<string, readonly FormCheck[]>>()
    for (const owner of Object.keys(table)) {
      const methods = new Map<string, readonly FormCheck[]>()
      for (const method of Object.keys(table[owner])) {
        methods.set(
          method,
          table[owner][method].map((form) => compiler.compileForm(form)),
        )
      }
      owners.set(owner, methods)
    }
    compiled = owners
    compiledTables.set(table, compiled)
  }
  return compiled
}

const services = compileTable(serviceIpcContracts)
const states = compileTable(stateIpcContracts)
const traceContextFits = compiler.compile(traceSchema)

function checkCall(table: CompiledTable, owner: unknown, method: unknown, payload: unknown): void {
  if (typeof owner !== 'string' || typeof method !== 'string') ipcDenied(DenyReason.methodNotAuthorized)
  const forms = table.get(owner)?.get(method)
  if (!forms) ipcDenied(DenyReason.methodNotAuthorized)
  assertIpcData(payload)
  if (Array.isArray(payload)) {
    for (let i = 0; i < forms.length; i++) if (forms[i](payload)) return
  }
  ipcDenied(`${owner}.${method}: Invalid payload`)
}

/** Checks one call (`payload` is its argument list) against a contract table. */
export function assertCall(contracts: ContractTable, owner: unknown, method: unknown, payload: unknown): void {
  checkCall(compileTable(contracts), owner, method, payload)
}

/** A log file name: one plain segment, never a way out of its folder. */
function isLogFileName(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes(':')
  )
}

/** The check of a page's service call, before the service is looked up or built. */
export function assertServiceCall(service: unknown, method: unknown, payload: unknown): void {
  checkCall(services, service, method, payload)
  const args = payload as readonly unknown[]
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (typeof arg === 'string' && arg.includes('\0')) ipcDenied(DenyReason.invalidArgument)
  }
  if (service === 'InstanceLogService' && logFileMethods.has(method as string) && !isLogFileName(args[1])) {
    ipcDenied(DenyReason.invalidFilename)
  }
}

/** The check of a page's commit of `mutation` with its one payload to a state of class `stateClass`. */
export function assertStateCommit(stateClass: unknown, mutation: unknown, payload: unknown): void {
  checkCall(states, stateClass, mutation, [payload])
}

/** The trace context of a traced call; absent on an untraced one. */
export function assertTraceContext(value: unknown): void {
  if (value !== undefined && !traceContextFits(value)) ipcDenied(DenyReason.invalidTraceContext)
}

/** The id of a state named by "commit", "unref" and "revalidate". */
export function assertStateId(id: unknown): void {
  if (
    typeof id !== 'string' ||
    id === '' ||
    id.length > MAX_STATE_ID_LENGTH ||
    isReservedKey(id) ||
    id.includes('\0')
  ) {
    ipcDenied(DenyReason.invalidStateId)
  }
}

/**
 * The shape of a page's "commit" arguments (id, mutation name, at most one payload), checked before the
 * container is looked up; the mutation itself is checked by `assertStateCommit` once the class is known.
 */
export function assertCommitRequest(args: readonly unknown[]): void {
  assertStateId(args[0])
  if (args.length > 3) ipcDenied()
}
