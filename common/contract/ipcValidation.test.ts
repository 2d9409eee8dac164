/*
 * Checks which inputs the request checks let through and the exact text of each refusal. Most
 * cases are table rows holding a name, an action and a reason, where null stands for acceptance;
 * refusal runs the action and its result is compared with the full message. The helpers at the top
 * build inputs that lie right at a limit or contain a cycle. Later groups use small tables of
 * their own to test the contract check, then the real state table, and last the shape of a commit
 * request.
 */
import { describe, expect, it } from 'vitest'
import { refusal } from './testing/refusal'
import {
  assertCall,
  assertCommitRequest,
  assertIpcData,
  assertServiceCall,
  assertStateCommit,
  assertStateId,
  assertTraceContext,
} from './ipcValidation'
import { call, number, text } from './schema'

/**
 * One buffer backs all the large views, so a payload counted as 256 MiB takes about one megabyte
 * of memory.
 */
const megabyte = new ArrayBuffer(1024 * 1024)
/**
 * The prefix is written out rather than imported, so a change to IPC_DENIED_PREFIX shows up as
 * failures here.
 */
const denied = (reason: string) => `IPC_DENIED: ${reason}`

/** `levels` lists wrapped around `value`, so `value` sits at that level under the outer list. */
function nested(levels: number, value: unknown): unknown {
  // With two levels and the value 1 the result is [[1]]: the outer list is level 0, the inner list
  // level 1 and the number level 2. With zero levels the value comes back unwrapped.
  let result = value
  for (let i = 0; i < levels; i++) result = [result]
  return result
}

function selfReferencing(): Record<string, unknown> {
  const node: Record<string, unknown> = { name: 'loop' }
  // The cycle closes through a second record, so a check that compares a value only with its
  // direct parent would miss it.
  node.child = { parent: node }
  return node
}

/**
 * 256 views of one megabyte whose estimate, with the 1316 bytes of the list's index keys "0" to "255",
 * is 256 MiB plus `extra`.
 */
function viewsTotalling(extra: number): Uint8Array[] {
  // The index keys have 10 × 1 + 90 × 2 + 156 × 3 = 658 characters, which at two bytes each make
  // the 1316 bytes.
  const views = Array.from({ length: 255 }, () => new Uint8Array(megabyte))
  // The last view is shortened by those 1316 bytes, so with an extra of 0 the sum is exactly
  // 268,435,456. The extra may not exceed 1316, since a view longer than its buffer throws a
  // RangeError.
  views.push(new Uint8Array(megabyte, 0, megabyte.byteLength - 1316 + extra))
  return views
}

/**
 * Placed at several points of one payload to show that meeting an object again is no cycle as long
 * as it does not contain itself.
 */
const shared = { host: 'example.invalid' }

/** A list of the given items with a hole between each two. */
function sparse(items: unknown[]): unknown[] {
  // Two items give length 3, so [1, 3] becomes 1, a hole, 3. At least one item is needed: an empty
  // list would ask for length -1, which throws.
  const list = new Array(items.length * 2 - 1)
  items.forEach((item, i) => {
    list[i * 2] = item
  })
  return list
}

describe('structural limits', () => {
  // Each action is wrapped in a function, so that it throws inside refusal and not while the table
  // is being built. Limits come in pairs, the last accepted value and the first refused one, so
  // moving a limit by one in either direction breaks a row.
  it.each<[string, () => void, string | null]>([
    ['innermost value at level 64', () => assertIpcData(nested(64, 1)), null],
    ['innermost value at level 65', () => assertIpcData(nested(65, 1)), 'Invalid payload'],
    ['1,000,000 values counting the list', () => assertIpcData(new Array(999_999).fill(0)), null],
    ['1,000,001 values', () => assertIpcData(new Array(1_000_000).fill(0)), 'Invalid payload'],
    ['a record reaching itself', () => assertIpcData([selfReferencing()]), 'Cyclic payload'],
    [
      'a list containing itself',
      () => {
        // Here the outermost list is itself part of the cycle, whereas in the record case above
        // the outer list only leads to it.
        const list: unknown[] = []
        list.push([list])
        assertIpcData(list)
      },
      'Cyclic payload',
    ],
    ['one object under two siblings', () => assertIpcData([{ a: shared, b: shared, c: [shared, shared] }]), null],
    ['own "__proto__" from JSON', () => assertIpcData([JSON.parse('{"a":{"__proto__":{}}}')]), 'Reserved payload key'],
    ['"constructor" key', () => assertIpcData([{ constructor: 'x' }]), 'Reserved payload key'],
    ['"prototype" key', () => assertIpcData([{ nested: [{ prototype: 1 }] }]), 'Reserved payload key'],
    ['a Map', () => assertIpcData([{ files: new Map() }]), 'Invalid payload'],
    ['a Set', () => assertIpcData([new Set([1])]), 'Invalid payload'],
    ['an Error', () => assertIpcData([{ cause: new Error('x') }]), 'Invalid payload'],
    ['a class instance', () => assertIpcData([new (class Point {})()]), 'Invalid payload'],
    ['a regular expression', () => assertIpcData([/x/]), 'Invalid payload'],
    ['a function', () => assertIpcData([() => 1]), 'Invalid payload'],
    ['a symbol', () => assertIpcData([Symbol('x')]), 'Invalid payload'],
    ['NaN', () => assertIpcData([{ size: Number.NaN }]), 'Invalid payload'],
    ['Infinity', () => assertIpcData([Number.POSITIVE_INFINITY]), 'Invalid payload'],
    ['an invalid date', () => assertIpcData([new Date(Number.NaN)]), 'Invalid payload'],
    [
      'plain values of every accepted kind',
      () =>
        assertIpcData([
          Object.assign(Object.create(null), { a: 1 }),
          new Date(0),
          10n,
          null,
          undefined,
          true,
          new Uint8Array(4),
          new DataView(new ArrayBuffer(2)),
          megabyte,
          sparse([1, 3]),
        ]),
      null,
    ],
    // Byte containers add their size unread, so views of one buffer reach the limit cheaply.
    ['exactly 256 MiB counting index keys', () => assertIpcData(viewsTotalling(0)), null],
    ['one byte more than 256 MiB', () => assertIpcData(viewsTotalling(1)), 'Payload too large'],
    ['NUL under instancePath', () => assertIpcData([{ instancePath: '/a\0b' }]), 'Invalid path'],
    ['NUL under destination', () => assertIpcData([{ options: { destination: '\0' } }]), 'Invalid path'],
    ['NUL under a name passes the generic check', () => assertIpcData([{ name: 'a\0b' }]), null],
    ['NUL in a list under a path key passes', () => assertIpcData([{ paths: ['a\0'] }]), null],
    [
      'NUL as a top-level argument',
      () => assertServiceCall('InstanceService', 'duplicateInstance', ['/a\0b']),
      'Invalid argument',
    ],
    [
      'NUL in a path field of a call',
      () => assertServiceCall('InstanceSavesService', 'importDatapack', [{ savePath: 'w\0', path: 'p' }]),
      'Invalid path',
    ],
    [
      'a cyclic payload to a known method',
      () => assertServiceCall('VersionService', 'refreshVersions', [selfReferencing()]),
      'Cyclic payload',
    ],
    [
      'a cyclic payload to an unknown method',
      () => assertServiceCall('VersionService', 'nothingLikeThis', [selfReferencing()]),
      'Method not authorized',
    ],
    ['no trace context', () => assertTraceContext(undefined), null],
    ['a null trace context', () => assertTraceContext(null), 'Invalid trace context'],
    ['a trace context without traceparent', () => assertTraceContext({ tracestate: 'a' }), 'Invalid trace context'],
    [
      'a 512-unit traceparent, other fields kept',
      () => assertTraceContext({ traceparent: 'x'.repeat(512), extra: 1 }),
      null,
    ],
    ['a 513-unit traceparent', () => assertTraceContext({ traceparent: 'x'.repeat(513) }), 'Invalid trace context'],
    [
      'a 4097-unit tracestate',
      () => assertTraceContext({ traceparent: '00', tracestate: 'x'.repeat(4097) }),
      'Invalid trace context',
    ],
    [
      'a 513-unit actionId',
      () => assertTraceContext({ traceparent: '00', actionId: 'x'.repeat(513) }),
      'Invalid trace context',
    ],
    ['an 8192-unit baggage', () => assertTraceContext({ traceparent: '00', baggage: 'x'.repeat(8192) }), null],
    [
      'an 8193-unit baggage',
      () => assertTraceContext({ traceparent: '00', baggage: 'x'.repeat(8193) }),
      'Invalid trace context',
    ],
    ['a trace context that is a list', () => assertTraceContext(['00']), 'Invalid trace context'],
    ['state id "settings"', () => assertStateId('settings'), null],
    ['a state id of 32768 units', () => assertStateId('x'.repeat(32768)), null],
    ['an empty state id', () => assertStateId(''), 'Invalid state id'],
    ['state id "constructor"', () => assertStateId('constructor'), 'Invalid state id'],
    ['a state id of 32769 units', () => assertStateId('x'.repeat(32769)), 'Invalid state id'],
    ['a state id with NUL', () => assertStateId('instance-mods://a\0'), 'Invalid state id'],
    ['a state id that is a number', () => assertStateId(1), 'Invalid state id'],
  ])('%s', (_name, check, reason) => {
    // The whole message is compared, so a refusal for a different reason fails the row just as an
    // acceptance does.
    expect(refusal(check)).toBe(reason === null ? null : denied(reason))
  })
})

describe('the contract check', () => {
  // A table with a single method that takes one text keeps these tests independent of the real
  // contracts.
  const table = { Owner: { take: call(text) } }

  it('looks only at own names of the table, given as texts', () => {
    // The names toString and hasOwnProperty are found on any plain object through its prototype,
    // so a lookup without an own-name test would accept them as entries. The last two pairs give
    // an object and a number where a text is expected.
    for (const [owner, method] of [
      ['Owner', 'toString'],
      ['toString', 'take'],
      ['Owner', 'hasOwnProperty'],
      [{}, 'take'],
      ['Owner', 1],
    ]) {
      // The argument list would suit the listed method, so the refusal can only come from the
      // names.
      expect(refusal(() => assertCall(table, owner, method, ['x']))).toBe(denied('Method not authorized'))
    }
  })

  it('answers an unlisted method before looking at the payload, and a listed one with its name', () => {
    // The same cyclic payload is sent to both methods, which shows the order of the steps: the
    // name is looked up first, then the structure is checked, then the contract.
    const cyclic = selfReferencing()
    expect(refusal(() => assertCall(table, 'Owner', 'give', [cyclic]))).toBe(denied('Method not authorized'))
    // A structural refusal carries no method name; only a failure against the contract, as in the
    // next two lines, is prefixed with Owner.take.
    expect(refusal(() => assertCall(table, 'Owner', 'take', [cyclic]))).toBe(denied('Cyclic payload'))
    expect(refusal(() => assertCall(table, 'Owner', 'take', [1]))).toBe(denied('Owner.take: Invalid payload'))
    // The arguments must come as a list: a bare text is refused even though the method takes a
    // text.
    expect(refusal(() => assertCall(table, 'Owner', 'take', 'x'))).toBe(denied('Owner.take: Invalid payload'))
    expect(refusal(() => assertCall(table, 'Owner', 'take', ['x']))).toBeNull()
  })

  it('answers each table from its own entries when the same names alternate between them', () => {
    const other = { Owner: { take: call(number) } }
    // The second round repeats each question after both tables have been used. A check remembered
    // by owner and method name alone would then answer for the wrong table: the text "x" passes in
    // one and fails in the other.
    for (let round = 0; round < 2; round++) {
      expect(refusal(() => assertCall(table, 'Owner', 'take', ['x']))).toBeNull()
      expect(refusal(() => assertCall(other, 'Owner', 'take', ['x']))).toBe(denied('Owner.take: Invalid payload'))
      expect(refusal(() => assertCall(other, 'Owner', 'take', [1]))).toBeNull()
      expect(refusal(() => assertCall(table, 'Owner', 'give', ['x']))).toBe(denied('Method not authorized'))
    }
  })
})

describe('state commits', () => {
  // The payload is given as a single value and not as an argument list. Unlisted mutations are
  // refused by name whatever they carry, and "constructor" counts as unlisted although every plain
  // object inherits it. For the instance groups a bare path and a complete group both pass, while
  // a group without its instances is refused.
  it.each<[string, string, unknown, string | null]>([
    ['Settings', 'themeSet', 'system', null],
    ['Settings', 'themeSet', 'blue', 'Settings.themeSet: Invalid payload'],
    ['Settings', 'replaceNativesSet', false, null],
    ['Settings', 'replaceNativesSet', true, 'Settings.replaceNativesSet: Invalid payload'],
    ['Settings', 'apiSetsPreferenceSet', '', null],
    ['Settings', 'maxSocketsSet', '16', 'Settings.maxSocketsSet: Invalid payload'],
    ['Settings', 'config', { locale: 'en' }, 'Method not authorized'],
    ['Settings', 'windowTranslucentSet', true, 'Method not authorized'],
    ['UserState', 'userProfile', {}, 'Method not authorized'],
    ['Settings', 'constructor', undefined, 'Method not authorized'],
    ['InstanceState', 'instanceGroupsSet', ['/a', { color: '#fff', name: 'G', id: '1', instances: ['/b'] }], null],
    [
      'InstanceState',
      'instanceGroupsSet',
      [{ color: '#fff', name: 'G', id: '1' }],
      'InstanceState.instanceGroupsSet: Invalid payload',
    ],
    ['PeerState', 'natTypeSet', 'Full Cone', null],
    ['PeerState', 'natTypeSet', 'Moderate', 'PeerState.natTypeSet: Invalid payload'],
  ])('%s.%s(%j)', (stateClass, mutation, payload, reason) => {
    expect(refusal(() => assertStateCommit(stateClass, mutation, payload))).toBe(
      reason === null ? null : denied(reason),
    )
  })

  it('needs every one of the fifteen global launch settings', () => {
    // Zero, empty texts, empty lists and empty records are all accepted values, so what the loop
    // below tests is the presence of a key and not whether it is filled.
    const settings: Record<string, unknown> = {
      globalMinMemory: 0,
      globalMaxMemory: 4096,
      globalAssignMemory: 'auto',
      globalJava: '',
      globalVmOptions: [],
      globalMcOptions: [],
      globalFastLaunch: false,
      globalHideLauncher: true,
      globalShowLog: false,
      globalDisableAuthlibInjector: false,
      globalDisableElyByAuthlib: false,
      globalPrependCommand: '',
      globalPreExecuteCommand: '',
      globalEnv: {},
      globalResolution: {},
    }
    // The complete record has to pass first; otherwise the refusals below could have some other
    // cause than the missing key.
    expect(refusal(() => assertStateCommit('Settings', 'globalInstanceSetting', settings))).toBeNull()
    for (const key of Object.keys(settings)) {
      // Copies all fields but one and leaves the original untouched, so each round lacks exactly
      // one key and fourteen remain.
      const { [key]: _dropped, ...incomplete } = settings
      expect(refusal(() => assertStateCommit('Settings', 'globalInstanceSetting', incomplete))).toBe(
        denied('Settings.globalInstanceSetting: Invalid payload'),
      )
    }
  })

  it('refuses a commit carrying two payloads before any contract is consulted', () => {
    // The list holds the state id, the mutation and the payload. The payload may be left out, as
    // the next line shows, but a fourth entry is refused.
    expect(refusal(() => assertCommitRequest(['settings', 'themeSet', 'dark']))).toBeNull()
    expect(refusal(() => assertCommitRequest(['settings', 'themeSet']))).toBeNull()
    expect(refusal(() => assertCommitRequest(['settings', 'themeSet', 'dark', 'light']))).toBe(
      denied('Invalid payload'),
    )
    // The length is right here, so the empty id alone causes the refusal, with the reason that
    // assertStateId also gives.
    expect(refusal(() => assertCommitRequest(['', 'themeSet', 'dark']))).toBe(denied('Invalid state id'))
  })
})
