// The WinSW wrapper configuration of a local Windows server service, and the quoting of a Windows
// command-line argument.
import { join } from 'node:path'
import { escapeXml } from '../util/xml'

export const WINSW_VERSION = '2.12.0'
export const WINSW_SHA256 = '05b82d46ad331cc16bdc00de5c6332c1ef818df8ceefcd49c726553209b3a0da'

/** The standard Windows quoting: backslashes before a quote and at the end doubled. */
export function quoteWindowsArgument(value: string): string {
  // An empty argument has to be written as a pair of quotes, or it would vanish from the command
  // line.
  if (value === '') return '""'
  if (!/[\s"]/.test(value)) return value
  let out = '"'
  let slashes = 0
  for (const ch of value) {
    if (ch === '\\') {
      // Held back until the next character shows whether these backslashes stand before a quote;
      // elsewhere they are literal.
      slashes++
      continue
    }
    // One backslash and a quote become three backslashes and a quote: two for the doubled one, one
    // to escape the quote.
    if (ch === '"') out += `${'\\'.repeat(slashes * 2)}\\"`
    else out += `${'\\'.repeat(slashes)}${ch}`
    slashes = 0
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`
}

export function winswConfig(name: string, commandLine: readonly string[], serverFolder: string): string {
  // Arguments are quoted for Windows first and escaped for XML second, so an XML reader gives back
  // the quoted line intact. An empty command line gives an empty executable.
  const [executable = '', ...args] = commandLine
  return [
    '<service>',
    `  <id>${escapeXml(name)}</id>`,
    `  <name>${escapeXml(`PELK Minecraft Server - ${name}`)}</name>`,
    '  <description>Minecraft dedicated server managed by PELK.</description>',
    `  <executable>${escapeXml(executable)}</executable>`,
    `  <arguments>${escapeXml(args.map(quoteWindowsArgument).join(' '))}</arguments>`,
    `  <workingdirectory>${escapeXml(serverFolder)}</workingdirectory>`,
    `  <logpath>${escapeXml(join(serverFolder, 'logs'))}</logpath>`,
    '  <log mode="roll-by-size-time">',
    '    <sizeThreshold>10240</sizeThreshold>',
    '    <keepFiles>8</keepFiles>',
    '  </log>',
    '  <startmode>Automatic</startmode>',
    '  <stoptimeout>60sec</stoptimeout>',
    '  <onfailure action="restart" delay="5 sec" />',
    '  <serviceaccount>',
    '    <username>NT AUTHORITY\\LocalService</username>',
    '  </serviceaccount>',
    '</service>',
    '',
  ].join('\n')
}

export interface ScQuery {
  state?: string
  pid?: number
}

/**
 * `STATE : 4 RUNNING` gives the state `RUNNING`. A PID that is absent (NaN) or 0, as for a stopped
 * service, leaves `pid` out.
 */
export function parseScQueryex(stdout: string): ScQuery {
  const state = /STATE\s*:\s*\d+\s+(\w+)/.exec(stdout)?.[1]
  const pid = Number(/PID\s*:\s*(\d+)/.exec(stdout)?.[1])
  return { state, ...(Number.isFinite(pid) && pid > 0 ? { pid } : {}) }
}
