// Writes a desktop entry that starts the launcher with a command line, for the user's desktop or
// applications menu. The Exec value follows the desktop entry quoting rules, so a path with blanks,
// quotes or "$" reaches the launcher as one unchanged argument.
import { writeFileAtomic } from '@tavrin/atomic-file'
import { join } from 'node:path'
import { WINDOW_CLASS } from './windowClass'

export interface LinuxShortcutRequest {
  /** the launcher's own start command: program and fixed arguments */
  command: readonly string[]
  outputPath: string
  name: string
  icon?: string
  /** further arguments, one word each */
  arguments: readonly string[]
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/

function quoteExecWord(word: string): string {
  const quoted = RESERVED.test(word) || word === '' ? `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : word
  return quoted.replaceAll('%', '%%')
}

/** A string value of a desktop entry: backslashes and line breaks escaped. */
function entryValue(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('\n', '\\n').replaceAll('\r', '\\r').replaceAll('\t', '\\t')
}

export async function createLinuxShortcut(request: LinuxShortcutRequest): Promise<string> {
  const exec = [...request.command, ...request.arguments].map(quoteExecWord).join(' ')
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(request.name)}`,
    `Exec=${entryValue(exec)}`,
    'Terminal=false',
    'Categories=Game;',
    // The launcher's windows carry this class: a dock shows them under this entry.
    `StartupWMClass=${WINDOW_CLASS.name}`,
  ]
  if (request.icon) lines.push(`Icon=${entryValue(request.icon)}`)
  const file = join(request.outputPath, `${request.name.replace(/[/\\]/g, '_')}.desktop`)
  await writeFileAtomic(file, `${lines.join('\n')}\n`, 0o755)
  return file
}
