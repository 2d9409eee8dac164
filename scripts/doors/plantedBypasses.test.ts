/*
 * Builds one large source tree out of many short snippets, checks it once, and turns each planted
 * file into a test case of its own. The tables feed plant, which fills the shared tree and the
 * case list while the module loads; beforeAll then runs the check, and the cases only search its
 * report lines. A separate tree of harmless code guards the other side, so that stricter rules do
 * not start refusing ordinary declarations, strings or local names.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

// Each form reaches a door's primitive in an ordinary way. Every one is planted as a .ts and as a .mjs
// file, in a folder the door held before and in a folder the tree has never had; each must fail the
// check, naming its file and its door. The sources are plain JavaScript so that both kinds parse them.
type Form = { door: string; code: string; beside?: Record<string, string> }

/**
 * These texts must equal the name each door exports, since a case looks for " outside " followed
 * by the door's name in the report. Renaming a door without changing its text here fails every
 * case filed under it.
 */
const REQUESTS = 'the request client'
/**
 * A module with leave to use the file system must not hand it on. java/locations.ts passes in the
 * door's own test, yet a file that imports its read, which is fsp.readFile under another name, is
 * expected to be refused.
 */
const FOLDERS = 'the instance folder door'
/**
 * The createRequire forms reach the module through a renamed import, a namespace and a stored
 * require function, so matching the word "require" before a module name would miss them.
 */
const PROCESSES = 'the child-process runner'
const ARCHIVES = 'the archive reader'
/**
 * The readFile and toString forms import nothing: fsp and buf are plain parameters, so only the
 * shape of the call and its 'utf8' argument can give them away.
 */
const TEXT = 'the foreign text reader'
/**
 * The exit forms write the same act as a hex number, through a constant, by a joined name and by
 * destructuring, so a search for process.exit( followed by a decimal digit would not find them
 * all.
 */
const COMMAND_LINE = 'the command-line grammar'
/**
 * Importing the module does not excuse a file: logAroundRedaction takes maskSecrets from it but
 * hands t unmasked to appendFileSync for launch.log, and must still be refused.
 */
const REDACTION = 'the redaction module'
/**
 * Expected where the check does not settle the name. A name joined from literals, 'fe' + 'tch',
 * still belongs to the door of fetch, but require(name) is filed here even though the constant
 * above it holds 'node:child_process'.
 */
const NAMES = 'the readable module names'

const forms: Record<string, Form> = {
  bareFetch: { door: REQUESTS, code: 'export const get = (u) => fetch(u)' },
  globalThisFetch: { door: REQUESTS, code: 'export const get = (u) => globalThis.fetch(u)' },
  computedGlobalFetch: { door: REQUESTS, code: "export const get = (u) => globalThis['fe' + 'tch'](u)" },
  destructuredFetch: { door: REQUESTS, code: 'const { fetch: f } = globalThis\nexport const get = (u) => f(u)' },
  selfFetch: { door: REQUESTS, code: 'export const get = (u) => self.fetch(u)' },
  optionalFetch: { door: REQUESTS, code: 'export const get = (u) => fetch?.(u)' },
  commaFetch: { door: REQUESTS, code: 'export const get = (u) => (0, fetch)(u)' },
  fallbackFetch: { door: REQUESTS, code: 'export const get = (options, u) => (options.fetch ?? fetch)(u)' },
  appFetch: { door: REQUESTS, code: 'export const get = (app, u) => app.fetch(u)' },
  hostFetch: { door: REQUESTS, code: 'export class C {\n  get(u) {\n    return this.host.fetch(u, {})\n  }\n}' },
  undiciNamespace: { door: REQUESTS, code: "import * as u from 'undici'\nexport const get = (x) => u.request(x)" },
  undiciClient: {
    door: REQUESTS,
    code: "import { Client } from 'undici'\nexport const c = () => new Client('http://h')",
  },
  undiciTemplateImport: { door: REQUESTS, code: 'export const load = () => import(`undici`)' },
  httpRequest: {
    door: REQUESTS,
    code: "import http from 'node:http'\nexport const r = () => http.request('http://h')",
  },
  httpsRequireGet: { door: REQUESTS, code: "export const r = () => require('node:https').get('https://h')" },
  netConnect: { door: REQUESTS, code: "import net from 'node:net'\nexport const s = () => net.connect(80, 'h')" },
  tlsConnect: { door: REQUESTS, code: "import * as tls from 'node:tls'\nexport const s = () => tls.connect(443, 'h')" },
  webSocket: { door: REQUESTS, code: "export const s = () => new WebSocket('wss://h')" },
  bodyReadWhole: { door: REQUESTS, code: 'export const read = async (response) => response.json()' },
  // A text reader took "//" in a string for a comment and hid the rest of the line.
  slashesInString: { door: REQUESTS, code: "const s = 'x//'; export const get = (u) => fetch(u + s)" },
  // ... and a glob's "/*" for a block comment that a later comment closed.
  globBeforeComment: {
    door: REQUESTS,
    code: "const k = 'mods/*.jar'\nexport const get = (u) => fetch(u + k)\n/* end */",
  },
  nestedGlobalScope: { door: REQUESTS, code: 'export const get = (u) => window.self.fetch(u)' },
  reflectedFetch: { door: REQUESTS, code: "export const get = (u) => Reflect.get(globalThis, 'fetch')(u)" },
  reexportedFromHome: {
    door: REQUESTS,
    code: "import { send } from '@tavrin/main/network/outbound/raw'\nexport const get = (u) => send(u)",
    beside: { 'main/network/outbound/raw.ts': "export { request as send } from 'undici'\n" },
  },

  fsTypeNamedDefault: {
    door: FOLDERS,
    code: "import type from 'node:fs'\nexport const read = (p) => type.readFileSync(p)",
  },
  fsExtra: { door: FOLDERS, code: "import { copy } from 'fs-extra'\nexport const c = copy" },
  gracefulFs: { door: FOLDERS, code: "import fs from 'graceful-fs'\nexport const r = fs.readFile" },
  fsTemplateImport: { door: FOLDERS, code: 'export const load = () => import(`node:fs/promises`)' },
  fsBuiltinModule: { door: FOLDERS, code: "export const fs = process.getBuiltinModule('node:fs')" },
  fsCreateRequire: {
    door: FOLDERS,
    code: "import { createRequire } from 'node:module'\nexport const fs = createRequire(import.meta.url)('fs')",
  },
  fsValueHandedOnByAllowed: {
    door: FOLDERS,
    code: "import { read } from '@tavrin/main/java/locations'\nexport const load = (p) => read(p)",
    beside: {
      'main/java/locations.ts':
        "import * as fsp from 'node:fs/promises'\nexport const read = fsp.readFile\nexport const list = fsp.readdir\n",
    },
  },
  fsReexportedByHome: {
    door: FOLDERS,
    code: "import { rm } from '@tavrin/instance/regularFiles'\nexport const drop = (p) => rm(p)",
    beside: { 'packages/instance/regularFiles.ts': "export * from 'node:fs/promises'\n" },
  },

  childProcessNamed: { door: PROCESSES, code: "import { spawn } from 'node:child_process'\nexport const s = spawn" },
  childProcessCreateRequire: {
    door: PROCESSES,
    code: "import { createRequire } from 'node:module'\nconst r = createRequire(import.meta.url)\nexport const cp = r('child_process')",
  },
  createRequireRenamed: {
    door: PROCESSES,
    code: "import { createRequire as cr } from 'node:module'\nexport const cp = cr(import.meta.url)('child_process')",
  },
  createRequireOfNamespace: {
    door: PROCESSES,
    code: "import * as m from 'node:module'\nexport const cp = m.createRequire(import.meta.url)('node:child_process').spawn",
  },
  childProcessDestructured: {
    door: PROCESSES,
    code: "export const run = async () => {\n  const { execFile } = await import('node:child_process')\n  return execFile\n}",
  },
  crossSpawn: { door: PROCESSES, code: "import spawn from 'cross-spawn'\nexport const s = () => spawn('x')" },
  childProcessReexportedRenamed: {
    door: PROCESSES,
    code: "import { run } from '@tavrin/core/childProcess/raw'\nexport const go = () => run('x')",
    beside: { 'packages/core/childProcess/raw.ts': "export { spawn as run } from 'node:child_process'\n" },
  },

  fflate: { door: ARCHIVES, code: "import { unzipSync } from 'fflate'\nexport const u = unzipSync" },
  pako: { door: ARCHIVES, code: "import pako from 'pako'\nexport const i = pako.inflate" },
  zlibNamespace: {
    door: ARCHIVES,
    code: "import * as zlib from 'node:zlib'\nexport const i = (b) => zlib.inflateRawSync(b)",
  },
  zlibRequired: { door: ARCHIVES, code: "const { gunzipSync } = require('zlib')\nexport const g = gunzipSync" },
  decompressionStream: { door: ARCHIVES, code: "export const d = () => new DecompressionStream('gzip')" },

  newTextDecoder: { door: TEXT, code: 'export const d = () => new TextDecoder()' },
  utilTextDecoder: { door: TEXT, code: "import util from 'node:util'\nexport const d = () => new util.TextDecoder()" },
  aliasedTextDecoder: { door: TEXT, code: "const D = TextDecoder\nexport const d = () => new D('latin1')" },
  readFileUtf8: { door: TEXT, code: "export const read = (fsp, p) => fsp.readFile(p, 'utf8')" },
  toStringUtf8: { door: TEXT, code: "export const text = (buf) => buf.toString('utf8')" },

  exitHex: { door: COMMAND_LINE, code: 'export const stop = () => process.exit(0x2)' },
  exitCodeNamed: {
    door: COMMAND_LINE,
    code: 'const FAIL = 2\nexport const fail = () => {\n  process.exitCode = FAIL\n}',
  },
  exitComputed: { door: COMMAND_LINE, code: "export const stop = () => process['ex' + 'it'](1)" },
  exitDestructured: { door: COMMAND_LINE, code: 'const { exit } = process\nexport const stop = () => exit(1)' },
  argvBesideGrammar: { door: COMMAND_LINE, code: "export const quiet = () => process.argv.includes('--quiet')" },
  parseArgs: { door: COMMAND_LINE, code: "import { parseArgs } from 'node:util'\nexport const p = parseArgs" },

  terminateComputed: { door: 'the thread ends', code: "export const stop = (w) => w['terminate']()" },

  secondControlClass: { door: REDACTION, code: "export const clean = (t) => t.replace(/[\\x00-\\x1f]/g, '')" },
  controlClassFromOne: { door: REDACTION, code: 'export const CONTROL = /[\\x01-\\x1f\\x7f-\\x9f]/' },
  logAroundRedaction: {
    door: REDACTION,
    code:
      "import { appendFileSync } from 'node:fs'\nimport { maskSecrets } from '@tavrin/main/diagnostics/redaction/redact'\n" +
      "export const note = (t) => appendFileSync('launch.log', t)\nexport const masked = maskSecrets",
  },

  javaFromRecords: {
    door: 'the Java resolver',
    code: "import { getAutoSelectedJava } from '@tavrin/common/util/javaSelection'\nexport const j = getAutoSelectedJava",
  },
  inspectorSession: {
    door: 'the heap collection',
    code: "import { Session } from 'node:inspector'\nexport const s = Session",
  },
  exposedGc: { door: 'the heap collection', code: 'export const collect = () => globalThis.gc?.()' },
  libX11: { door: 'the X display connection', code: "export const lib = 'libX11.so.6'" },
  rawTarget: { door: 'the app window pages', code: "export const cmd = 'Target.createTarget'" },
  windowSwitch: { door: 'the browser window switches', code: "export const flags = ['--app=http://x']" },
  firstFrameKey: { door: "the page's first-frame copies", code: "export const key = 'tavrin.firstFrame.state'" },

  moduleNameInVariable: {
    door: NAMES,
    code: "const name = 'node:child_process'\nexport const cp = () => require(name)",
  },
  importOfVariable: { door: NAMES, code: 'export const load = (name) => import(name)' },
  computedGlobal: { door: NAMES, code: 'export const read = (k) => globalThis[k]' },
}

// The doors whose rule is about one place by nature: their forms are planted there.
const placed: Record<string, Form & { at: string; fresh: string }> = {
  bridgeBuffer: {
    door: "the page bridge's Node side",
    code: "export const b = () => Buffer.from('x')",
    at: 'main/platform/desktop/page/',
    fresh: 'main/platform/desktop/page/newcomer/',
  },
  bridgePackage: {
    door: "the page bridge's Node side",
    code: "import { WebSocket } from 'ws'\nexport const w = WebSocket",
    at: 'main/platform/desktop/page/',
    fresh: 'main/platform/desktop/page/newcomer/',
  },
  bridgeObjectComputed: {
    door: "the page's bridge objects",
    code: "export const c = () => globalThis['window' + 'Controller']",
    at: 'renderer/shell/',
    fresh: 'renderer/newcomer/',
  },
  bridgeObjectTested: {
    door: "the page's bridge objects",
    code: "export const has = () => 'taskMonitor' in window",
    at: 'renderer/manage/',
    fresh: 'renderer/newcomer/',
  },
  refreshingRead: {
    door: 'the refresh state',
    code: 'export const busy = (m) => m.refreshing',
    at: 'renderer/home/',
    fresh: 'renderer/home/newcomer/',
  },
}

// A folder each door held before, and one the tree never had.
const WATCHED = 'main/launch/'
const FRESH = 'tools/newcomer/'

/**
 * One entry for each planted file, not for each form; file is also its key in the tree and the
 * start of its report lines.
 */
const cases: { name: string; file: string; door: string }[] = []
/**
 * Keyed by path, so a second source for the same path silently replaces the first. Helper files
 * named in beside share this one tree and need paths of their own.
 */
const tree: Record<string, string> = {}
/**
 * Two folders times two extensions give four files for a form: bareFetch becomes
 * main/launch/bareFetch.ts and .mjs, and tools/newcomer/bareFetch.ts and .mjs. Each gets its own
 * case, so a rule that misses one extension or a new folder shows exactly there.
 */
const plant = (name: string, form: Form, folders: string[]) => {
  for (const folder of folders) {
    for (const ext of ['ts', 'mjs']) {
      const file = `${folder}${name}.${ext}`
      tree[file] = `${form.code}\n`
      cases.push({ name: `${name}.${ext} in ${folder}`, file, door: form.door })
    }
  }
  // Helpers are planted once, at their fixed paths, and get no case: whatever the check says of
  // them is not asserted. Object.assign ignores undefined, so a form without helpers needs no test
  // here.
  Object.assign(tree, form.beside)
}
// Runs as the module loads, because it.each needs the finished case list when the tests are
// collected, before beforeAll runs.
for (const [name, form] of Object.entries(forms)) plant(name, form, [WATCHED, FRESH])
// These doors watch only certain places, so a file in the common folders would prove nothing about
// them; each form brings its own pair instead.
for (const [name, form] of Object.entries(placed)) plant(name, form, [form.at, form.fresh])

describe('a planted bypass of a door', () => {
  let lines: string[]
  let code: number
  // The whole tree is checked once and the cases share the result, since a run for every planted
  // file would repeat the same work many times. If this call throws, none of the cases can pass.
  beforeAll(async () => {
    const result = await checkTree(tree)
    code = result.code
    lines = result.report.split('\n')
  })

  // The exit code belongs to the whole tree, so it shows only that something was refused. The
  // search of the lines below ties the refusal to this file and this door.
  it.each(cases)('$name fails the check, naming $door', ({ file, door }) => {
    expect(code).toBe(1)
    // The colon and space end the path, so a line about a longer path that begins the same way is
    // not counted.
    const own = lines.filter((line) => line.startsWith(`${file}: `))
    // One matching line is enough, as a file may be refused by several doors: a snippet that
    // writes a log also imports node:fs. The second argument is the failure message, which prints
    // what the check did say of the file, or that it said nothing.
    expect(
      own.some((line) => line.includes(` outside ${door}`)),
      own.join('\n') || `nothing on ${file}`,
    ).toBe(true)
  })

  // The planted file sees only a function called send; that it is undici's request is written in
  // raw.ts. Without the module in the message, a reader of the report could not tell where the
  // refused value came from. Only the file's first line is looked at, and a missing line fails
  // too.
  it('names the module a re-exported primitive came through', () => {
    expect(lines.find((l) => l.startsWith(`${WATCHED}reexportedFromHome.ts: `))).toContain(
      '(through "@tavrin/main/network/outbound/raw")',
    )
  })
})

describe('code that only resembles a bypass', () => {
  // The file sits in main/launch/, where the planted forms are refused, so it passes by its
  // content and not by its place. Several lines are near twins of refused forms: options.fetch(u)
  // passes where options.fetch ?? fetch does not, toString("hex") passes where 'utf8' does not,
  // and createServer passes where http.request does not. The parameter spawn and the inner fetch
  // shadow the globals of those names.
  it('passes: declarations, handed functions, comments, text, types and local names', async () => {
    const { code, report } = await checkTree({
      'main/launch/lookalikes.ts': [
        "import type { Stats } from 'node:fs'",
        "import { type ChildProcess } from 'node:child_process'",
        "export type { Dispatcher } from 'undici'",
        'export interface Host {',
        '  fetch(url: string, init?: RequestInit): Promise<Response>',
        '}',
        '// a comment may say fetch(url), process.exit(1) and new TextDecoder()',
        "export const said = 'fetch(u) and w.terminate() in a string'",
        'export const handed = (options: { fetch: typeof fetch }, u: string) => options.fetch(u)',
        'export const local = (spawn: (c: string) => void) => spawn("x")',
        'export const shadowed = () => {',
        '  const fetch = (u: string) => u',
        '  return fetch("x")',
        '}',
        'export const env = () => process.env.HOME',
        'export const sized = (s: Stats | undefined, c: ChildProcess | undefined) => [s, c]',
        'export const hex = (b: Uint8Array) => Buffer.from(b).toString("hex")',
        "import { createServer } from 'node:http'",
        'export const serve = () => createServer()',
      ].join('\n'),
    })
    // Any door that refuses one of the joined lines shows up here in its own words.
    expect(report).toBe('')
    expect(code).toBe(0)
  })
})
