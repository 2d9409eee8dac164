// Compares the reader with javap over a set of class files and collects the mismatches by class.

import { readFileSync } from 'node:fs'
import { compareDescriptions } from './description'
import { describeWithJavap, javapSections } from './javap'
import { describeWithReader } from './readerDescription'

export interface SweepResult {
  classes: number
  instructions: number
  /** Class file path to its differences (or the reader's failure). */
  mismatches: Map<string, string[]>
}

export async function sweepAgainstJavap(files: readonly string[]): Promise<SweepResult> {
  const sections = await javapSections(files)
  const mismatches = new Map<string, string[]>()
  let instructions = 0
  for (const file of files) {
    const section = sections.get(file)
    if (!section) {
      mismatches.set(file, ['javap printed nothing for this class'])
      continue
    }
    try {
      const actual = describeWithReader(readFileSync(file))
      for (const method of actual.methods) instructions += method.code?.length ?? 0
      const differences = compareDescriptions(describeWithJavap(section), actual)
      if (differences.length > 0) mismatches.set(file, differences)
    } catch (error) {
      mismatches.set(file, [`reader failed: ${error instanceof Error ? error.message : String(error)}`])
    }
  }
  return { classes: files.length, instructions, mismatches }
}

/** One line per mismatching class, for a readable failure. */
export function formatMismatches(result: SweepResult, limit = 20): string {
  return [...result.mismatches]
    .slice(0, limit)
    .map(([file, lines]) => `${file}\n  ${lines.slice(0, 5).join('\n  ')}`)
    .join('\n')
}
