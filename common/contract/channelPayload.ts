// The argument rules of the page request channels, checked after the generic payload check and before
// any handler runs, plus the rules of the ICE server list and of the OptiFine scraper's reply.
import { assertIpcData } from './assertIpcData'
import { isPlainRecord } from './plainValues'
import { DenyReason, ipcDenied } from './ipcDenied'

export const MAX_ICE_SERVERS = 32
export const MAX_ICE_URLS_PER_SERVER = 16
export const MAX_ICE_ENDPOINTS = 64
export const MAX_ICE_TEXT = 2048
export const MAX_OPTIFINE_DOWNLOADS = 10000
const MAX_OPTIFINE_FIELD = 128
const MAX_OPTIFINE_URL = 2048

/** A text of at most `max` UTF-16 code units. */
export function boundedString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max
}

const iceUrlPattern = /^(stun|stuns|turn|turns):[^\s]+$/

/** A STUN or TURN address of at most 2048 characters. */
export function iceUrl(value: unknown): value is string {
  return boundedString(value, MAX_ICE_TEXT) && iceUrlPattern.test(value)
}

/** A record: not null, not a list. */
export function object(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value)
}

/** An absolute address with one of the schemes and no user name or password. */
function isAbsoluteUrl(value: unknown, schemes: ReadonlySet<string>): boolean {
  if (typeof value !== 'string') return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  return schemes.has(url.protocol) && url.username === '' && url.password === ''
}

const webSchemes = new Set(['http:', 'https:'])
const imageSchemes = new Set(['https:', 'http:', 'image:', 'data:', 'file:'])

/** Like `every`, but a hole counts as an absent element instead of being skipped. */
function everyItem(list: readonly unknown[], test: (item: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i++) if (!test(list[i])) return false
  return true
}

const isTextWithoutNul = (value: unknown): boolean => typeof value === 'string' && !value.includes('\0')
const isTextList = (value: unknown): boolean => Array.isArray(value) && everyItem(value, (v) => typeof v === 'string')
const dialogTexts = ['title', 'defaultPath', 'buttonLabel', 'message', 'nameFieldLabel']

function isDialogOptions(options: unknown): boolean {
  if (!object(options)) return false
  for (const field of dialogTexts) {
    if (options[field] !== undefined && !isTextWithoutNul(options[field])) return false
  }
  const { filters, properties } = options
  if (
    filters !== undefined &&
    !(
      Array.isArray(filters) &&
      everyItem(filters, (f) => object(f) && typeof f.name === 'string' && isTextList(f.extensions))
    )
  ) {
    return false
  }
  return properties === undefined || isTextList(properties)
}

type ChannelRule = (args: readonly unknown[]) => boolean

const noArguments: ChannelRule = (args) => args.length === 0
const oneWebAddress: ChannelRule = (args) => args.length === 1 && isAbsoluteUrl(args[0], webSchemes)

const channelRules: ReadonlyMap<string, ChannelRule> = new Map<string, ChannelRule>([
  ...[
    'focus',
    'flash-frame',
    'isMaximized',
    'stop-find-in-page',
    'start-profiling',
    'stop-profiling',
    'query-audio-permission',
    'get-monitors',
    'migration-get-progress',
    'preset',
    'get-installed-apps',
    'get-default-app',
    'task-clear',
    'task-check',
    'task-poll',
    'renderer-telemetry-flush',
  ].map((channel): [string, ChannelRule] => [channel, noArguments]),
  ...['install-app', 'uninstall-app', 'get-app-info', 'launch-app', 'create-app-shortcut'].map(
    (channel): [string, ChannelRule] => [channel, oneWebAddress],
  ),
  [
    'control',
    (args) => args.length === 1 && Number.isInteger(args[0]) && (args[0] as number) >= 0 && (args[0] as number) <= 4,
  ],
  ['set-translucent', (args) => args.length === 1 && typeof args[0] === 'boolean'],
  ['write-clipboard', (args) => args.length === 1 && typeof args[0] === 'string'],
  ['write-clipboard-image', (args) => args.length === 1 && isAbsoluteUrl(args[0], imageSchemes)],
  ['dialog:showOpenDialog', (args) => args.length <= 1 && (args[0] === undefined || isDialogOptions(args[0]))],
  ['dialog:showSaveDialog', (args) => args.length <= 1 && (args[0] === undefined || isDialogOptions(args[0]))],
  [
    'find-in-page',
    (args) =>
      args.length >= 1 && args.length <= 2 && typeof args[0] === 'string' && (args[1] === undefined || object(args[1])),
  ],
  [
    'task-operation',
    (args) =>
      args.length === 1 &&
      object(args[0]) &&
      (args[0].type === 'pause' || args[0].type === 'resume' || args[0].type === 'cancel') &&
      typeof args[0].id === 'string',
  ],
])

/** The generic payload check of a channel's argument list, then the channel's own rule, if it has one. */
export function assertChannelPayload(channel: string, args: readonly unknown[]): void {
  assertIpcData(args)
  const rule = channelRules.get(channel)
  if (rule && !rule(args)) ipcDenied()
}

/** The ICE server list of a NAT diagnostics request. */
export function assertIceServers(value: unknown): void {
  assertIpcData(value)
  if (!Array.isArray(value) || value.length > MAX_ICE_SERVERS) ipcDenied(DenyReason.invalidIceServers)
  let endpoints = 0
  for (const server of value) {
    if (!object(server)) ipcDenied(DenyReason.invalidIceServer)
    const urls = Array.isArray(server.urls) ? server.urls : [server.urls]
    if (urls.length < 1 || urls.length > MAX_ICE_URLS_PER_SERVER || !everyItem(urls, iceUrl)) {
      ipcDenied(DenyReason.invalidIceUrls)
    }
    const { username, credential } = server
    if (
      (username !== undefined && !boundedString(username, MAX_ICE_TEXT)) ||
      (credential !== undefined && !boundedString(credential, MAX_ICE_TEXT))
    ) {
      ipcDenied(DenyReason.invalidIceCredentials)
    }
    endpoints += urls.length
  }
  if (endpoints > MAX_ICE_ENDPOINTS) ipcDenied(DenyReason.tooManyIceEndpoints)
}

function isOptifineDownload(entry: unknown): boolean {
  return (
    object(entry) &&
    boundedString(entry.mcversion, MAX_OPTIFINE_FIELD) &&
    boundedString(entry.type, MAX_OPTIFINE_FIELD) &&
    boundedString(entry.patch, MAX_OPTIFINE_FIELD) &&
    (entry.forge === undefined || boundedString(entry.forge, MAX_OPTIFINE_FIELD)) &&
    (entry.downloadUrl === undefined || boundedString(entry.downloadUrl, MAX_OPTIFINE_URL))
  )
}

/**
 * The payload half of the OptiFine scraper reply: the generic check, then a list of download records.
 * The sender half (main frame showing the page that was loaded) belongs to the window trust checks.
 */
export function assertOptifineDownloads(value: unknown): void {
  assertIpcData(value)
  if (!Array.isArray(value) || value.length > MAX_OPTIFINE_DOWNLOADS || !everyItem(value, isOptifineDownload)) {
    ipcDenied(DenyReason.invalidOptifineDownloads)
  }
}
