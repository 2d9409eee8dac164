// Names the texture and translation lookups accept: game language codes, namespaced ids, texture
// references. Anything outside resource-location text is refused, so no lookup can name a path
// outside the assets it means to read.
const NAMESPACE = /^[a-z0-9_.-]+$/
const PATH = /^[a-z0-9_./-]+$/
const ASSET_HASH = /^[0-9a-f]{40}$/

const LANGUAGES: Readonly<Record<string, string>> = {
  en: 'en_us',
  zh: 'zh_cn',
  ru: 'ru_ru',
  ja: 'ja_jp',
  ko: 'ko_kr',
  fr: 'fr_fr',
  de: 'de_de',
  es: 'es_es',
  pt: 'pt_br',
  it: 'it_it',
  uk: 'uk_ua',
  pl: 'pl_pl',
  nl: 'nl_nl',
  tr: 'tr_tr',
  cs: 'cs_cz',
  vi: 'vi_vn',
  th: 'th_th',
  gl: 'gl_es',
  kz: 'kk_kz',
  lolcat: 'lol_us',
}

/** The game's language code of a UI locale: "zh-CN" is "zh_cn", "fr" is "fr_fr", "eo" is "eo_eo". */
export function toMcLang(locale: string): string {
  const code = (locale || 'en').toLowerCase().replace('-', '_')
  if (code.includes('_')) return code
  return Object.hasOwn(LANGUAGES, code) ? LANGUAGES[code] : `${code}_${code}`
}

/** "a:b/c" is ["a", "b/c"]; an id without ":" is in "minecraft". */
export function splitNamespaced(id: string): [namespace: string, path: string] {
  const colon = id.indexOf(':')
  return colon < 0 ? ['minecraft', id] : [id.slice(0, colon), id.slice(colon + 1)]
}

function isResourcePath(path: string): boolean {
  return PATH.test(path) && path.split('/').every((segment) => segment !== '' && segment !== '..')
}

/** The id's namespace and path when both are resource-location text, else nothing. */
export function resourceLocation(id: string): [namespace: string, path: string] | undefined {
  const [namespace, path] = splitNamespaced(id)
  return NAMESPACE.test(namespace) && isResourcePath(path) ? [namespace, path] : undefined
}

/** A language code usable as one file name of a language folder. */
export function isLanguageCode(code: string): boolean {
  return NAMESPACE.test(code) && code !== '.' && code !== '..'
}

export function isAssetHash(value: unknown): value is string {
  return typeof value === 'string' && ASSET_HASH.test(value)
}

const PREFERRED_TEXTURES = [
  'all',
  'top',
  'side',
  'end',
  'front',
  'texture',
  'particle',
  'cross',
  'rail',
  'wall',
  'pane',
]
const MAX_HOPS = 8

/** The texture a block model shows first, following at most 8 "#" references per key. */
export function pickTextureRef(textures: Record<string, unknown>): string | undefined {
  const keys = [...PREFERRED_TEXTURES.filter((key) => Object.hasOwn(textures, key)), ...Object.keys(textures)]
  for (const key of keys) {
    let value = textures[key]
    for (let hop = 0; hop < MAX_HOPS && typeof value === 'string' && value.startsWith('#'); hop++) {
      const next = value.slice(1)
      value = Object.hasOwn(textures, next) ? textures[next] : undefined
    }
    if (typeof value === 'string' && value !== '' && !value.startsWith('#')) return value
  }
  return undefined
}

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined

export interface ModMetadataColumns {
  forge?: unknown
  neoforge?: unknown
  fabric?: unknown
  quilt?: unknown
  liteloader?: unknown
}

/** The mod ids a content file declares, loader by loader. */
export function modIdsOf(metadata: ModMetadataColumns): string[] {
  const fabric = Array.isArray(metadata.fabric)
    ? metadata.fabric.map((entry) => field(entry, 'id'))
    : [field(metadata.fabric, 'id')]
  const ids = [
    field(metadata.forge, 'modid'),
    field(metadata.neoforge, 'modid'),
    ...fabric,
    field(metadata.quilt, 'id'),
    field(metadata.liteloader, 'name'),
  ]
  return ids.filter((id): id is string => typeof id === 'string' && id !== '')
}

export function basename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
}

export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

const collator = new Intl.Collator('en', { numeric: true })

/** Descending, digit runs compared as numbers ("1.21" after "1.20.4" reversed). */
export function byNumbersDescending(a: string, b: string): number {
  return collator.compare(b, a)
}
