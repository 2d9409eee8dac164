// The short texts that name one content file: a Modrinth version, a CurseForge file, a local file
// or a web address.
import { z } from 'zod'
import { InvalidInputError } from './commandErrors'

export const MarketRefSchema = z.discriminatedUnion('source', [
  z.object({ source: z.literal('modrinth'), project: z.string().min(1), version: z.string().optional() }),
  z.object({
    source: z.literal('curseforge'),
    project: z.number().int().positive(),
    file: z.number().int().positive().optional(),
  }),
  z.object({ source: z.literal('file'), path: z.string().min(1) }),
  z.object({ source: z.literal('url'), url: z.string().url() }),
])
export type MarketRef = z.infer<typeof MarketRefSchema>

const MODRINTH = 'modrinth:'
const CURSEFORGE = 'curseforge:'

/** A whole number above 0 from a text read as a general number (blanks, sign, 1e3, 0x10 allowed). */
function positiveWhole(text: string): number | undefined {
  const value = Number(text)
  return Number.isInteger(value) && value > 0 ? value : undefined
}

function parseModrinth(rest: string): MarketRef {
  const at = rest.indexOf('@')
  const project = at < 0 ? rest : rest.slice(0, at)
  if (!project) throw new InvalidInputError('InvalidMarketRef', 'modrinth: reference missing project slug')
  if (at < 0) return { source: 'modrinth', project }
  const version = rest.slice(at + 1)
  if (!version) throw new InvalidInputError('InvalidMarketRef', 'modrinth: reference has empty version after @')
  return { source: 'modrinth', project, version }
}

function parseCurseforge(rest: string): MarketRef {
  const slash = rest.indexOf('/')
  const projectText = slash < 0 ? rest : rest.slice(0, slash)
  const fileText = slash < 0 ? '' : rest.slice(slash + 1)
  const project = positiveWhole(projectText)
  if (project === undefined) {
    throw new InvalidInputError(
      'InvalidMarketRef',
      `curseforge: project id must be a positive integer, got '${projectText}'`,
    )
  }
  if (!fileText) return { source: 'curseforge', project }
  const file = positiveWhole(fileText)
  if (file === undefined)
    throw new InvalidInputError('InvalidMarketRef', `curseforge: file id must be a positive integer, got '${fileText}'`)
  return { source: 'curseforge', project, file }
}

/** A reference from its text (a non-text value is checked as a record); fails with `InvalidInputError`. */
export function parseMarketRef(value: unknown): MarketRef {
  if (typeof value !== 'string') return MarketRefSchema.parse(value)
  const text = value.trim()
  if (!text) throw new InvalidInputError('InvalidMarketRef', 'Empty market reference')
  if (text.startsWith(MODRINTH)) return parseModrinth(text.slice(MODRINTH.length))
  if (text.startsWith(CURSEFORGE)) return parseCurseforge(text.slice(CURSEFORGE.length))
  if (/^https?:\/\//i.test(text)) return { source: 'url', url: text }
  return { source: 'file', path: text }
}

export function stringifyMarketRef(ref: MarketRef): string {
  switch (ref.source) {
    case 'modrinth':
      return ref.version === undefined ? `${MODRINTH}${ref.project}` : `${MODRINTH}${ref.project}@${ref.version}`
    case 'curseforge':
      return ref.file === undefined ? `${CURSEFORGE}${ref.project}` : `${CURSEFORGE}${ref.project}/${ref.file}`
    case 'url':
      return ref.url
    case 'file':
      return ref.path
  }
}

/** A reference in a command's input: its text or its record. A text that does not parse ends the command. */
export const MarketRefInputSchema = z.union([z.string().min(1).transform(parseMarketRef), MarketRefSchema])

/** Fails unless the reference names exactly one file. */
export function assertInstallable(ref: MarketRef): void {
  if (ref.source === 'modrinth' && ref.version === undefined) {
    throw new InvalidInputError(
      'InvalidMarketRef',
      `Missing version for modrinth:${ref.project}. Use modrinth:${ref.project}@<versionId>.`,
    )
  }
  if (ref.source === 'curseforge' && ref.file === undefined) {
    throw new InvalidInputError(
      'InvalidMarketRef',
      `Missing fileId for curseforge:${ref.project}. Use curseforge:${ref.project}/<fileId>.`,
    )
  }
}
