// The log monitor's hot paths on 100,000 log4j2-shaped lines with stack traces, in 64 KiB chunks:
// the intake and grouping against split("\n") plus one regular expression per line (the floor),
// and a six-letter search through fuzzysort (the page's filter) and fuse.js, with `rg -i` over the
// same text as the floor. A ratio above 1 means ours is slower.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Fuse from 'fuse.js'
import { LogIntake } from '../renderer/manage/logMonitor/logIntake'
import { filterRecords, groupRows } from '../renderer/manage/logMonitor/logRows'
import type { LogRecord } from '../renderer/manage/logMonitor/parseLog'
import { best, report } from './timing'

/**
 * Builds one synthetic log in memory and measures intake with grouping, then searches, on it. The
 * records left by the last intake round feed the searches, so the intake has to run first. The
 * same text goes to a file for rg.
 */
const LINES = 100_000
const CHUNK = 64 * 1024
const ROUNDS = 5
const TOKEN = 'qzxwvk'

function makeLog(): string {
  const lines: string[] = []
  const threads = ['Render thread', 'Server thread', 'Worker-Main-3', 'main']
  // 25 steps yield 32 lines: one error of 8 lines and 24 single ones. 100,000 lines therefore take
  // 78,125 steps, enough to reach the step that writes the token.
  for (let n = 0; lines.length < LINES; n++) {
    // n counts seconds, with the hour kept between 10 and 23: n = 77,777 gives 17:36:17.
    const time = `[${String(10 + (((n / 3600) | 0) % 14)).padStart(2, '0')}:${String(((n / 60) | 0) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}]`
    const thread = threads[n % threads.length]
    if (n % 25 === 0) {
      lines.push(`${time} [${thread}/ERROR]: Exception ticking world ${n}`)
      lines.push(`java.lang.IllegalStateException: state ${n}`)
      for (let k = 0; k < 6; k++) lines.push(`\tat net.minecraft.world.level.Level.tick${k}(Level.java:${100 + k})`)
    } else {
      const level = n % 7 === 0 ? 'WARN' : 'INFO'
      const word = n === 77_777 ? TOKEN : `chunk${n}`
      lines.push(`${time} [${thread}/${level}]: Loaded ${word} at ${n % 997}, ${(n * 31) % 211} entities`)
    }
  }
  return `${lines.slice(0, LINES).join('\n')}\n`
}

const text = makeLog()
const chunks: string[] = []
// The cuts ignore line ends, so a line can be split across two chunks and the intake has to join
// it again.
for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK))

let records: LogRecord[] = []
const ours = await best(ROUNDS, () => {
  const intake = new LogIntake()
  for (const chunk of chunks) intake.push(1, 'stdout', chunk)
  records = intake.records(1)
  groupRows(records)
})
/**
 * Matches the header lines; the exception and stack lines below an error don't match.
 */
const LINE = /^\[([^\]]*)\] \[([^\]]*)\]: (.*)$/
const floor = await best(ROUNDS, () => {
  let matched = 0
  for (const line of chunks.join('').split('\n')) if (LINE.test(line)) matched++
  return matched
})
report(`intake + grouping, ${LINES} lines`, ours, floor, 'split + RegExp', 34)

/**
 * A single run, for costs that exist only the first time and that a best of several rounds would
 * hide.
 */
function timed(action: () => unknown): number {
  const start = performance.now()
  action()
  return performance.now() - start
}

const found = (list: readonly LogRecord[]) => list.filter((r) => r.content.includes(TOKEN)).length
let kept: readonly LogRecord[] = []
/**
 * Must come before the repeated search below, or the preparation would already be done.
 */
const fuzzyCold = timed(() => {
  kept = filterRecords(records, TOKEN)
})
const fuzzyWarm = await best(ROUNDS, () => filterRecords(records, TOKEN))
/**
 * fuse.js gets level, source and content joined into one string per record.
 */
const targets = records.map((r) => `${r.level} ${r.source ?? ''} ${r.content}`)
let fuse: Fuse<string> | undefined
const fuseIndex = timed(() => {
  fuse = new Fuse(targets, { threshold: 0.3, ignoreLocation: true })
})
let fuseKept = 0
const fuseSearch = timed(() => {
  fuseKept = fuse?.search(TOKEN).length ?? 0
})
const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-log-'))
try {
  const file = join(dir, 'latest.log')
  writeFileSync(file, text)
  // rg exits with an error code when nothing matches, which would throw here; the token line in
  // the text prevents that.
  const rg = await best(ROUNDS, () => execFileSync('rg', ['-i', '-c', TOKEN, file]))
  report(`fuzzysort, first search (prepares)`, fuzzyCold, rg, 'rg -i', 34)
  report(`fuzzysort, later search`, fuzzyWarm, rg, 'rg -i', 34)
  report(`fuse.js index + search`, fuseIndex + fuseSearch, rg, 'rg -i', 34)
  console.log(
    `kept: fuzzysort ${kept.length} (${found(kept)} with the token), fuse.js ${fuseKept}; search delay 200 ms`,
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
