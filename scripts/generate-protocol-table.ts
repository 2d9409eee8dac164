// Writes common/util/protocolTable.generated.json: game protocol number to the version ids
// that speak it, from minecraft-data's protocol list, shaped to the launcher's table:
// protocols 0 to 765 in the runs below, releases only from 573 on, release ids in the order
// the launcher keeps them, and the pre-releases of 1.14 to 1.14.2 in their "Pre-Release" form.
// Run: npx tsx scripts/generate-protocol-table.ts [output file]
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

interface ProtocolVersion {
  minecraftVersion: string
  version: number
}

/**
 * An ES module has no require of its own, so one is built here. The cast is unchecked: a change in
 * the package's shape shows up only at run time.
 */
const require = createRequire(import.meta.url)
const { versions } = require('minecraft-data') as { versions: { pc: ProtocolVersion[] } }

/**
 * Inclusive first and last protocol of each run. The runs both filter the input and drive the
 * output loop, so a protocol in a gap, such as 355, gets no row even if the data or RELEASE_ROWS
 * has one.
 */
const RUNS: [number, number][] = [
  [0, 110],
  [201, 205],
  [210, 210],
  [301, 354],
  [356, 404],
  [441, 492],
  [498, 498],
  [573, 573],
  [575, 575],
  [578, 578],
  [735, 736],
  [751, 751],
  [753, 765],
]

/** Release ids of each row in the order the launcher keeps them. */
const RELEASE_ROWS: Record<number, string[]> = {
  4: ['1.7.5', '1.7.4', '1.7.2'],
  5: ['1.7.10', '1.7.9', '1.7.8', '1.7.7', '1.7.6'],
  22: ['1.0.1', '1.0.0'],
  23: ['1.1'],
  28: ['1.2.3', '1.2.2', '1.2.1'],
  29: ['1.2.5', '1.2.4'],
  39: ['1.3.2', '1.3.1'],
  47: ['1.8.9', '1.8.8', '1.8.7', '1.8.6', '1.8.5', '1.8.4', '1.8.3', '1.8.2', '1.8.1', '1.8', '1.4.2'],
  49: ['1.4.5', '1.4.4'],
  51: ['1.4.7', '1.4.6'],
  60: ['1.5.1', '1.5'],
  61: ['1.5.2'],
  73: ['1.6.1'],
  74: ['1.6.2'],
  78: ['1.6.4'],
  107: ['1.9'],
  108: ['1.9.1'],
  109: ['1.9.2'],
  110: ['1.9.4', '1.9.3'],
  210: ['1.10.2', '1.10.1', '1.10'],
  315: ['1.11'],
  316: ['1.11.2', '1.11.1'],
  335: ['1.12'],
  338: ['1.12.1'],
  340: ['1.12.2'],
  393: ['1.13'],
  401: ['1.13.1'],
  404: ['1.13.2'],
  477: ['1.14'],
  480: ['1.14.1'],
  485: ['1.14.2'],
  490: ['1.14.3'],
  498: ['1.14.4'],
  573: ['1.15'],
  575: ['1.15.1'],
  578: ['1.15.2'],
  735: ['1.16'],
  736: ['1.16.1'],
  751: ['1.16.2'],
  753: ['1.16.3'],
  754: ['1.16.5', '1.16.4'],
  755: ['1.17'],
  756: ['1.17.1'],
  757: ['1.18', '1.18.1'],
  758: ['1.18.2'],
  759: ['1.19'],
  760: ['1.19.1', '1.19.2'],
  761: ['1.19.3'],
  762: ['1.19.4'],
  763: ['1.20', '1.20.1'],
  764: ['1.20.2'],
  765: ['1.20.3', '1.20.4'],
}

/** The joke versions, which minecraft-data does not list. */
const SPECIAL_IDS: Record<number, string[]> = { 60: ['13w12~'], 90: ['2.0'], 108: ['1.RV-Pre1'] }

const RELEASE = /^[0-9]+\.[0-9]+(\.[0-9]+)?$/
/**
 * Leaves out 477 and starts again at 478, so 472 to 476 and 478 to 484 are rewritten.
 */
const PRE_RELEASE_FORM_ROWS = (v: number) => (v >= 472 && v <= 476) || (v >= 478 && v <= 484)
const inRuns = (v: number) => RUNS.some(([a, b]) => v >= a && v <= b)

const rows = new Map<number, string[]>()
for (const { minecraftVersion, version } of versions.pc) {
  if (!inRuns(version)) continue
  if (version >= 573 && !RELEASE.test(minecraftVersion)) continue
  let id = minecraftVersion
  // On protocol 478, for example, "1.14.1-pre1" would become "1.14.1 Pre-Release 1". Neither form
  // matches RELEASE, so the id still lands among the non-releases below.
  if (PRE_RELEASE_FORM_ROWS(version)) id = id.replace(/-pre([0-9]+)$/, ' Pre-Release $1')
  const row = rows.get(version) ?? []
  row.push(id)
  rows.set(version, row)
}

const table: Record<string, string[]> = {}
const warnings: string[] = []
for (const [a, b] of RUNS) {
  for (let v = a; v <= b; v++) {
    const data = rows.get(v)
    // A warning does not stop the run: the row is still written from the hand-kept lists, or as an
    // empty array if they have nothing either.
    if (!data) warnings.push(`protocol ${v}: no data`)
    const releases = RELEASE_ROWS[v] ?? []
    const others = (data ?? []).filter((id) => !RELEASE.test(id))
    const dataReleases = (data ?? []).filter((id) => RELEASE.test(id))
    // An unexpected release is only reported. It is in neither releases nor others, so it stays
    // out of the table until RELEASE_ROWS names it.
    for (const id of dataReleases) if (!releases.includes(id)) warnings.push(`protocol ${v}: unexpected release ${id}`)
    for (const id of releases) if (!dataReleases.includes(id)) warnings.push(`protocol ${v}: ${id} added by hand`)
    // Hand-kept releases come first, then the other ids in the data's order, then the joke
    // versions. Row 60 thus starts "1.5.1", "1.5" and ends with "13w12~".
    table[v] = [...releases, ...others, ...(SPECIAL_IDS[v] ?? [])]
  }
}

/**
 * The default path hangs on this script's folder, while a path given as argument is taken from the
 * current directory.
 */
const out = process.argv[2] ?? join(import.meta.dirname, '..', 'common', 'util', 'protocolTable.generated.json')
writeFileSync(out, `${JSON.stringify(table, null, 2)}\n`)
/**
 * An id listed under two protocols counts twice in ids but once in the distinct figure.
 */
const ids = Object.values(table).flat()
console.log(`${Object.keys(table).length} protocols, ${ids.length} ids, ${new Set(ids).size} distinct -> ${out}`)
for (const warning of warnings) console.log(warning)
