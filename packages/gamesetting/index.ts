// The game's options.txt: typed reading, writing, the default options frame and the \uXXXX
// escapes of the shader and properties files.

export type GameOptionValue = string | number | boolean | string[]
/**
 * Insertion order is the line order stringify writes, save that integer-like keys come first in a
 * JavaScript object.
 */
export type GameOptions = Record<string, GameOptionValue>

export const RenderDistances = Object.freeze({ Tiny: 2, Short: 4, Normal: 8, Far: 16, Extreme: 32 })
export const Graphics = Object.freeze({ Fast: false, Fancy: true })
export const RenderClouds = Object.freeze({ Off: false, Fast: 'fast', Fancy: true })

/**
 * Pairs each name with the same value; an array passed here would be shared by all the names, so
 * lists are entered singly below.
 */
const keys = (value: GameOptionValue, names: string[]) => names.map((n) => [n, value] as const)

/**
 * Besides giving defaults, its keys and value types decide what a strict parse accepts. The freeze
 * is shallow: the two resource pack arrays inside can still be changed. Hotbar keys count from 1
 * and their codes from 2, so hotbar.1 gets 2 and hotbar.9 gets 10.
 */
export const DEFAULT_FRAME: Readonly<GameOptions> = Object.freeze(
  Object.fromEntries([
    ['version', 1139],
    ...keys(true, ['fboEnable']),
    ['fancyGraphics', Graphics.Fancy],
    ['renderClouds', RenderClouds.Fancy],
    ...keys(true, ['enableVsync', 'useVbo', 'bobView', 'chatColors', 'chatLinks', 'chatLinksPrompt']),
    ...keys(true, ['snooperEnabled', 'pauseOnLostFocus', 'heldItemTooltips', 'useNativeTransport']),
    ...keys(true, ['entityShadows', 'realmsNotifications', 'autoJump', 'modelPart_cape', 'modelPart_jacket']),
    ...keys(true, ['modelPart_left_sleeve', 'modelPart_right_sleeve', 'modelPart_left_pants_leg']),
    ...keys(true, ['modelPart_right_pants_leg', 'modelPart_hat']),
    ...keys(false, ['invertYMouse', 'anaglyph3d', 'fullscreen', 'hideServerAddress', 'advancedItemTooltips']),
    ...keys(false, ['touchscreen', 'forceUnicodeFont', 'reducedDebugInfo', 'showSubtitles', 'enableWeakAttacks']),
    ...keys(0, ['fov', 'gamma', 'saturation', 'guiScale', 'chatVisibility', 'overrideWidth', 'overrideHeight']),
    ['narrator', 0],
    ...keys(1, ['particles', 'chatOpacity', 'chatHeightFocused', 'chatScale', 'chatWidth', 'attackIndicator']),
    ...keys(
      1,
      ['master', 'music', 'record', 'weather', 'block', 'hostile', 'neutral', 'player', 'ambient', 'voice'].map(
        (c) => `soundCategory_${c}`,
      ),
    ),
    ...keys(2, ['difficulty', 'ao']),
    ['mipmapLevels', 4],
    ['renderDistance', 12],
    ['maxFps', 120],
    ['mouseSensitivity', 0.5],
    ['chatHeightUnfocused', 0.44366196],
    ['resourcePacks', []],
    ['incompatibleResourcePacks', []],
    ['lastServer', ''],
    ['lang', 'en_us'],
    ['mainHand', 'right'],
    ['tutorialStep', 'movement'],
    ...(
      [
        ['attack', -100],
        ['use', -99],
        ['pickItem', -98],
        ['forward', 17],
        ['left', 30],
        ['back', 31],
        ['right', 32],
        ['jump', 57],
        ['sneak', 42],
        ['sprint', 29],
        ['drop', 16],
        ['inventory', 18],
        ['chat', 20],
        ['playerlist', 15],
        ['command', 53],
        ['screenshot', 60],
        ['togglePerspective', 63],
        ['smoothCamera', 0],
        ['fullscreen', 87],
        ['spectatorOutlines', 0],
        ['swapHands', 33],
        ['saveToolbarActivator', 46],
        ['loadToolbarActivator', 45],
        ['advancements', 38],
      ] as const
    ).map(([name, code]) => [`key_key.${name}`, code] as const),
    ...Array.from({ length: 9 }, (_, i) => [`key_key.hotbar.${i + 1}`, i + 2] as const),
  ]),
)

/**
 * Both lists are made anew, since the spread alone would hand every caller the same arrays held by
 * DEFAULT_FRAME.
 */
export function getDefaultFrame(): GameOptions {
  return { ...DEFAULT_FRAME, resourcePacks: [], incompatibleResourcePacks: [] }
}

/** The text between the brackets split at commas outside double quotes; the quotes are dropped. */
function splitList(inner: string): string[] {
  const out: string[] = []
  let current = ''
  let quoted = false
  for (const c of inner) {
    // A quote only flips the state and is not copied, so a comma between quotes falls through to
    // the last branch and stays in the item.
    if (c === '"') quoted = !quoted
    else if (c === ',' && !quoted) {
      out.push(current)
      current = ''
    } else current += c
  }
  // An empty tail is dropped: "a," gives one item and "" gives none, yet "a,,b" keeps its empty
  // middle item.
  if (current !== '') out.push(current)
  return out
}

/**
 * Tries the narrow forms first and falls back to the text itself, so no value is rejected.
 */
function typed(value: string): GameOptionValue {
  if (/^\d+$/.test(value)) return Number(value)
  // Needs a digit after the point, so "5.", "+5" and "1e5" stay text and are written back
  // unchanged.
  if (/^[+-]?\d*\.\d+$/.test(value)) return Number(value)
  if (value === 'true' || value === 'false') return value === 'true'
  if (value.startsWith('[') && value.endsWith(']')) {
    try {
      // JSON is tried first because stringify writes lists that way; elements become strings, so
      // [1,true] gives "1" and "true". Unquoted names make it throw, and splitList takes over.
      const list: unknown = JSON.parse(value)
      if (Array.isArray(list)) return list.map(String)
    } catch {}
    return splitList(value.slice(1, -1))
  }
  return value
}

const typeClass = (v: unknown) => (Array.isArray(v) ? 'list' : typeof v)

/**
 * A repeated key keeps its first place but takes the last value. In strict mode the result has
 * exactly the frame's keys.
 */
export function parse(text: string, strict = false): GameOptions {
  const read: GameOptions = {}
  for (const line of text.split('\n')) {
    // Only the first colon separates, so "lastServer:host:25565" keeps its port. A colon at 0
    // means an empty key and -1 means none; both lines are skipped.
    const at = line.indexOf(':')
    if (at <= 0) continue
    read[line.slice(0, at)] = typed(line.slice(at + 1).trim())
  }
  if (!strict) return read
  const frame = getDefaultFrame()
  for (const key of Object.keys(frame)) {
    // A value of another type class leaves the default standing, so later code can rely on the
    // frame's types.
    if (Object.hasOwn(read, key) && typeClass(read[key]) === typeClass(frame[key])) frame[key] = read[key]
  }
  return frame
}

/**
 * Strings go out bare, everything else as JSON, and each entry ends in a newline; no options give
 * an empty text.
 */
export function stringify(options: GameOptions): string {
  return Object.entries(options)
    .map(([key, value]) => `${key}:${typeof value === 'string' ? value : JSON.stringify(value)}\n`)
    .join('')
}

/**
 * Works per UTF-16 unit: two escapes that form a surrogate pair become one character again.
 */
export function decodeUnicodeEscapes(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
}

export function encodeUnicodeEscapes(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    out += code > 0x7f ? `\\u${code.toString(16).padStart(4, '0')}` : text[i]
  }
  return out
}
