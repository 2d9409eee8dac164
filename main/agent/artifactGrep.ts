// Searching an artifact runs a pattern that the assistant's tool call chose, so a catastrophic
// pattern must not stall the launcher: the search runs in a worker thread that is ended when its
// time budget runs out.
import { Worker } from 'node:worker_threads'
import { AgentArtifactException } from '@tavrin/common/entities/exception'

export const GREP_BUDGET_MS = 2000
export const GREP_SNIPPET_MAX = 400

export interface GrepMatch {
  line: number
  text: string
}

export interface GrepLines {
  totalMatches: number
  matches: GrepMatch[]
}

/** The matched line, or a 394-character window around the match with "..." where it was cut. */
export function grepSnippet(line: string, position: number): string {
  if (line.length <= GREP_SNIPPET_MAX) return line
  const width = GREP_SNIPPET_MAX - 6
  const start = Math.max(0, Math.min(position - 120, line.length - width))
  const end = start + width
  return `${start > 0 ? '...' : ''}${line.slice(start, end)}${end < line.length ? '...' : ''}`
}

// Plain JavaScript, so the thread starts without a TypeScript loader; it answers line numbers and
// match positions, and the snippets are cut here.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { text, source, flags, offset, limit } = workerData
const pattern = new RegExp(source, flags)
const lines = text.split(/\\r?\\n/)
let total = 0
const found = []
for (let i = 0; i < lines.length; i++) {
  const match = pattern.exec(lines[i])
  if (!match) continue
  if (total >= offset && found.length < limit) found.push([i, match.index])
  total++
}
parentPort.postMessage({ totalMatches: total, found })
`

/** Tests every line once; the pattern is compiled here first so a syntax error is the compiler's own. */
export function grepLines(
  text: string,
  source: string,
  ignoreCase: boolean,
  offset: number,
  limit: number,
  path: string,
  budgetMs = GREP_BUDGET_MS,
): Promise<GrepLines> {
  const flags = ignoreCase ? 'i' : ''
  new RegExp(source, flags)
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { text, source, flags, offset, limit } })
    const timer = setTimeout(() => {
      void worker.terminate()
      reject(
        new AgentArtifactException(
          { type: 'agentArtifactSearchTimeout', path, budgetMs },
          `Artifact search of ${path} ran out of time`,
        ),
      )
    }, budgetMs)
    worker.once('message', (result: { totalMatches: number; found: [number, number][] }) => {
      clearTimeout(timer)
      void worker.terminate()
      const lines = text.split(/\r?\n/)
      const matches = result.found.map(([i, position]) => ({ line: i + 1, text: grepSnippet(lines[i], position) }))
      resolve({ totalMatches: result.totalMatches, matches })
    })
    worker.once('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
  })
}
