// The checks of a page's service calls, state commits, trace contexts and state ids against the
// contract tables. They are synchronous, keep no state and never change the values they look at.
import { assertIpcData, isReservedKey } from './assertIpcData'
import { traceSchema } from './builtinSchemas'
import { type Check, type FormCheck, SchemaCompiler } from './compileSchema'
import { FusedCompiler } from './fusedChecks'
import { canGenerateCode, GeneratedCompiler } from './generateChecks'
import { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
import { DenyReason, ipcDenied } from './ipcDenied'
import type { ArgumentForm, ContractTable, Schema } from './schema'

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

/** Per owner and method, the declared forms and, once the method is first checked, their compiled tests. */
type CompiledTable = ReadonlyMap<string, ReadonlyMap<string, CompiledMethod>>

interface CompiledMethod {
  readonly forms: readonly ArgumentForm[]
  fits?: readonly FormCheck[]
  /** The forms fused with the payload walk: a pass ends the check, a fail leaves it to the exact path. */
  quickFits?: readonly FormCheck[]
}

interface CheckCompiler {
  compile(schema: Schema): Check
  compileForm(form: ArgumentForm): FormCheck
}

// Generated functions run several times faster than closures on large payloads; closures serve where
// the page's content policy forbids compiling code.
const generated = canGenerateCode() ? new GeneratedCompiler(ipcTypes) : undefined
const compiler: CheckCompiler = generated ?? new SchemaCompiler(ipcTypes)
const fused = generated && new FusedCompiler(ipcTypes)
const compiledTables = new WeakMap<ContractTable, CompiledTable>()

/** Indexes a table; a Map holds only the table's own names, never inherited ones such as "toString". */
function compileTable(table: ContractTable): CompiledTable {
  let compiled = compiledTables.get(table)
  if (!compiled) {
    compiled = new Map(
      Object.keys(table).map((owner) => [
        owner,
        new Map(Object.keys(table[owner]).map((method) => [method, { forms: table[owner][method] }])),
      ]),
    )
    compiledTables.set(table, compiled)
  }
  return compiled
}

// Forms are compiled on a method's first check, so start-up does not compile all of them.
function formTests(method: CompiledMethod): readonly FormCheck[] {
  method.fits ??= method.forms.map((form) => compiler.compileForm(form))
  return method.fits
}

// Empty where code cannot be generated; the exact path then decides every call.
function quickFormTests(method: CompiledMethod): readonly FormCheck[] {
  method.quickFits ??= fused ? method.forms.map((form) => fused.compileForm(form)) : []
  return method.quickFits
}

const services = compileTable(serviceIpcContracts)
const states = compileTable(stateIpcContracts)
const traceContextFits = compiler.compile(traceSchema)

// The method looked up last: a page tends to call the same method many times in a row.
let lastTable: CompiledTable | undefined
let lastOwner = ''
let lastMethod = ''
let lastEntry: CompiledMethod | undefined

function methodEntry(table: CompiledTable, owner: unknown, method: unknown): CompiledMethod {
  if (typeof owner !== 'string' || typeof method !== 'string') ipcDenied(DenyReason.methodNotAuthorized)
  if (lastEntry !== undefined && table === lastTable && method === lastMethod && owner === lastOwner) return lastEntry
  const entry = table.get(owner)?.get(method)
  if (!entry) ipcDenied(DenyReason.methodNotAuthorized)
  lastTable = table
  lastOwner = owner
  lastMethod = method
  lastEntry = entry
  return entry
}

// A call that fits is settled by one fused pass, kept small so the engine inlines it into the callers.
// Any other goes the exact way, which names the refusal (and passes what the fused pass left to it
// near a limit).
function checkCall(table: CompiledTable, owner: unknown, method: unknown, payload: unknown): void {
  const entry = methodEntry(table, owner, method)
  if (Array.isArray(payload)) {
    const quick = quickFormTests(entry)
    for (let i = 0; i < quick.length; i++) if (quick[i](payload)) return
  }
  checkExactly(entry, owner as string, method as string, payload)
}

function checkExactly(entry: CompiledMethod, owner: string, method: string, payload: unknown): void {
  // An empty list has no fields, so the walk could not refuse it.
  if (!Array.isArray(payload) || payload.length !== 0) assertIpcData(payload)
  if (Array.isArray(payload)) {
    const fits = formTests(entry)
    for (let i = 0; i < fits.length; i++) if (fits[i](payload)) return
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
