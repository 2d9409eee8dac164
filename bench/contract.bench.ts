// Cost of the service call contract check per call, next to ajv validating the same shapes: a call
// without arguments, a 10,000-entry file list and a call carrying 4 MB of bytes.
import Ajv from 'ajv'
import { assertIpcData } from '../common/contract/assertIpcData'
import { FusedCompiler } from '../common/contract/fusedChecks'
import { GeneratedCompiler } from '../common/contract/generateChecks'
import { ipcTypes, serviceIpcContracts } from '../common/contract/ipcContracts'
import { assertServiceCall } from '../common/contract/ipcValidation'
import { quickPayloadPasses } from '../common/contract/quickWalk'

type Case = {
  name: string
  service: string
  method: string
  args: unknown[]
  ours: () => void
  ajv: () => boolean
}

const ajv = new Ajv({ allErrors: false })
ajv.addKeyword({
  keyword: 'bytes',
  schemaType: 'boolean',
  validate: (_schema: boolean, data: unknown) => data instanceof Uint8Array || data instanceof ArrayBuffer,
})

const text = { type: 'string' }
const number = { type: 'number' }
const texts = { type: 'array', items: text }

const instanceFile = {
  type: 'object',
  required: ['path', 'hashes'],
  properties: {
    path: text,
    hashes: { type: 'object', additionalProperties: text },
    downloads: texts,
    curseforge: {
      type: 'object',
      required: ['projectId', 'fileId'],
      properties: { projectId: number, fileId: number },
    },
    modrinth: {
      type: 'object',
      required: ['projectId', 'versionId'],
      properties: { projectId: text, versionId: text },
    },
    size: number,
  },
}

const ajvNoArguments = ajv.compile({ type: 'array', maxItems: 0 })
const ajvFileList = ajv.compile({
  type: 'array',
  maxItems: 1,
  minItems: 1,
  items: [
    {
      type: 'object',
      required: ['path', 'oldFiles', 'files'],
      properties: {
        sourcePolicy: { enum: ['discover', 'provided-only'] },
        atomicPreparation: { type: 'boolean' },
        path: text,
        oldFiles: { type: 'array', items: instanceFile },
        files: { type: 'array', items: instanceFile },
        id: text,
      },
    },
  ],
})
const ajvBytes = ajv.compile({
  type: 'array',
  maxItems: 1,
  minItems: 1,
  items: [
    {
      type: 'object',
      required: ['savePath', 'dimension', 'chunks'],
      properties: {
        savePath: text,
        dimension: text,
        chunks: {
          type: 'array',
          items: {
            type: 'object',
            required: ['chunkX', 'chunkZ', 'compression', 'data'],
            properties: { chunkX: number, chunkZ: number, compression: number, data: { bytes: true } },
          },
        },
        offsetX: number,
        offsetZ: number,
      },
    },
  ],
})

// ajv has no tables of its own: a call finds its validator by service and method, as ours does.
const ajvTable = new Map([
  ['BaseService', new Map([['getNetworkStatus', ajvNoArguments]])],
  ['InstanceInstallService', new Map([['stageInstanceFiles', ajvFileList]])],
  ['InstanceSavesService', new Map([['pasteSaveChunks', ajvBytes]])],
])
function ajvCall(service: string, method: string, args: unknown[]): boolean {
  const validate = ajvTable.get(service)?.get(method)
  return validate?.(args) === true
}

const files = Array.from({ length: 10_000 }, (_, i) => ({
  path: `mods/mod-${i}.jar`,
  hashes: { sha1: i.toString(16).padStart(40, '0') },
  downloads: [`https://cdn.example.invalid/data/${i}/mod-${i}.jar`],
  modrinth: { projectId: `p${i}`, versionId: `v${i}` },
  size: 1024 + i,
}))
const fileListArgs = [{ path: '/games/instances/pack', oldFiles: [], files }]
const bytesArgs = [
  {
    savePath: '/games/instances/pack/saves/world',
    dimension: 'overworld',
    chunks: [{ chunkX: 0, chunkZ: 0, compression: 2, data: new Uint8Array(4 * 1024 * 1024) }],
  },
]
const noArgs: unknown[] = []

const cases: Case[] = [
  {
    name: 'no-argument call',
    service: 'BaseService',
    method: 'getNetworkStatus',
    args: noArgs,
    ours: () => assertServiceCall('BaseService', 'getNetworkStatus', noArgs),
    ajv: () => ajvCall('BaseService', 'getNetworkStatus', noArgs),
  },
  {
    name: '10,000-entry file list',
    service: 'InstanceInstallService',
    method: 'stageInstanceFiles',
    args: fileListArgs,
    ours: () => assertServiceCall('InstanceInstallService', 'stageInstanceFiles', fileListArgs),
    ajv: () => ajvCall('InstanceInstallService', 'stageInstanceFiles', fileListArgs),
  },
  {
    name: '4 MB of bytes',
    service: 'InstanceSavesService',
    method: 'pasteSaveChunks',
    args: bytesArgs,
    ours: () => assertServiceCall('InstanceSavesService', 'pasteSaveChunks', bytesArgs),
    ajv: () => ajvCall('InstanceSavesService', 'pasteSaveChunks', bytesArgs),
  },
]

/** Median nanoseconds per call over several rounds, each long enough to smooth out the timer. */
function measure(run: () => unknown): number {
  let iterations = 1
  for (;;) {
    const start = performance.now()
    for (let i = 0; i < iterations; i++) run()
    if (performance.now() - start > 50) break
    iterations *= 2
  }
  const rounds: number[] = []
  for (let r = 0; r < 9; r++) {
    const start = performance.now()
    for (let i = 0; i < iterations; i++) run()
    rounds.push(((performance.now() - start) * 1e6) / iterations)
  }
  rounds.sort((a, b) => a - b)
  return rounds[Math.floor(rounds.length / 2)]
}

function format(ns: number): string {
  return ns >= 1e6 ? `${(ns / 1e6).toFixed(3)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(0)} ns`
}

for (const c of cases) {
  c.ours()
  if (!c.ajv()) throw new Error(`ajv refused the ${c.name} shape`)
}

console.log('case'.padEnd(26), 'contract'.padStart(12), 'ajv'.padStart(12), 'contract/ajv'.padStart(14))
for (const c of cases) {
  const ours = measure(c.ours)
  const theirs = measure(c.ajv)
  console.log(
    c.name.padEnd(26),
    format(ours).padStart(12),
    format(theirs).padStart(12),
    (ours / theirs).toFixed(2).padStart(14),
  )
}

// Where the time goes. A call that passes pays only the fused check: one pass that tests the form and
// walks the payload (value count, depth, size, cycles, reserved keys, NUL in paths). It has to
// enumerate every record's keys, which ajv never does for records without additionalProperties, and
// scan every path-named text for NUL. A refused call then also pays the exact path (the walk that keeps
// the ancestor list to name the refusal, and the plain schema checks).
const fused = new FusedCompiler(ipcTypes)
const plain = new GeneratedCompiler(ipcTypes)
console.log('\nstages of the contract check')
console.log(
  'case'.padEnd(26),
  'fused'.padStart(12),
  'walk only'.padStart(12),
  'exact path'.padStart(12),
  'fused/ajv'.padStart(10),
)
for (const c of cases) {
  const [form] = serviceIpcContracts[c.service][c.method]
  const fusedFits = fused.compileForm(form)
  const plainFits = plain.compileForm(form)
  if (!fusedFits(c.args) || !plainFits(c.args)) throw new Error(`the ${c.name} shape fails its own form`)
  const together = measure(() => fusedFits(c.args))
  const walk = measure(() => quickPayloadPasses(c.args))
  const exact = measure(() => {
    assertIpcData(c.args)
    return plainFits(c.args)
  })
  const theirs = measure(c.ajv)
  console.log(
    c.name.padEnd(26),
    format(together).padStart(12),
    format(walk).padStart(12),
    format(exact).padStart(12),
    (together / theirs).toFixed(2).padStart(10),
  )
}
