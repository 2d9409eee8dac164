// Reads what a start's command line takes from standard input: only secrets ("-"), so a terminal
// never shows what is typed.
import type { Writable } from 'node:stream'
import { AnyError } from '@tavrin/common/entities/exception'

const PROMPT = 'Password: '

interface TerminalInput extends NodeJS.ReadableStream {
  isTTY?: boolean
  setRawMode?(raw: boolean): unknown
}

/** This process's standard input is read once: a later reader of the same line gets the same text. */
let thisProcessInput: Promise<string> | undefined

/**
 * The whole standard input of this process, as text; on a terminal one line typed without echo,
 * so a password given as "-" never shows on the screen.
 */
export function readStandardInput(
  stdin: TerminalInput = process.stdin,
  prompt: Writable = process.stderr,
): Promise<string> {
  if (stdin !== process.stdin) return readInput(stdin, prompt)
  thisProcessInput ??= readInput(stdin, prompt)
  return thisProcessInput
}

function readInput(stdin: TerminalInput, prompt: Writable): Promise<string> {
  if (stdin.isTTY && stdin.setRawMode) return readHiddenLine(stdin, prompt)
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stdin.on('data', (chunk: Buffer) => chunks.push(chunk))
    stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    stdin.once('error', reject)
  })
}

const cancelKeys = new Set(['\u0003', '\u001c', '\u001a'])

/** Raw mode turns the terminal's echo off; we end the line ourselves and keep erase working. */
function readHiddenLine(stdin: TerminalInput, prompt: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = ''
    const finish = (error?: Error) => {
      stdin.off('data', onData)
      stdin.setRawMode?.(false)
      stdin.pause()
      prompt.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish()
        // Raw mode keeps the terminal from turning Ctrl-C, Ctrl-\ and Ctrl-Z into signals: each ends the prompt.
        if (cancelKeys.has(char)) return finish(new AnyError('CommandCancelled', 'The password prompt was cancelled'))
        if (char === '\u007f' || char === '\b') typed = Array.from(typed).slice(0, -1).join('')
        else if (char >= ' ') typed += char
      }
    }
    // echo off before the prompt shows: what is typed at the prompt never reaches the screen
    stdin.setRawMode?.(true)
    prompt.write(PROMPT)
    stdin.on('data', onData)
    stdin.resume()
  })
}
