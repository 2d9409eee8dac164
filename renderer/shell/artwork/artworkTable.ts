// The product screens' pictures: which WebP each artwork kind and each world layer is, by theme.

const files = import.meta.glob<string>('../assets/tavrin/art/*.webp', { eager: true, query: '?url', import: 'default' })

const marks = import.meta.glob<string>('../assets/tavrin/art/*.svg', { eager: true, query: '?url', import: 'default' })

export function artUrl(name: string): string {
  return files[`../assets/tavrin/art/${name}.webp`] ?? ''
}

/** The product's logos: "tavrin-logo-dark", "tavrin-logo-light" and the brand mark "tavrin-mark". */
export function logoUrl(name: 'tavrin-logo-dark' | 'tavrin-logo-light' | 'tavrin-mark'): string {
  return marks[`../assets/tavrin/art/${name}.svg`] ?? ''
}

/** Artwork kind -> [night picture, day picture]. Build and destination ids are kinds too. */
export const artworkKinds: Readonly<Record<string, readonly [string, string]>> = {
  classic: ['build-classic', 'build-classic-day'],
  optimized: ['build-performance', 'build-performance-day'],
  standard: ['build-standard', 'build-standard-day'],
  beautiful: ['build-beautiful', 'build-beautiful-day'],
  compass: ['prop-compass', 'prop-compass-day'],
  lantern: ['prop-hanging-lantern', 'prop-hanging-lantern-day'],
  camera: ['gallery-camera', 'gallery-camera-day'],
  workshop: ['mods-workbench', 'mods-workbench-day'],
  camp: ['profile-camp', 'profile-camp-day'],
  island: ['settings-island', 'settings-island-day'],
  lobby: ['server-lobby', 'server-lobby-day'],
  vanilla: ['server-vanilla', 'server-vanilla-day'],
  anarchy: ['server-anarchy', 'server-anarchy-day'],
  event: ['server-events', 'server-events-day'],
  worldEdge: ['world-edge-v2', 'world-edge-v2-day'],
  workshopWide: ['workshop-wide-v2', 'workshop-wide-v2-day'],
  skinPodium: ['skin-podium-v2', 'skin-podium-v2-day'],
  heroPortal: ['hero-portal-v2', 'hero-portal-v2-day'],
}

/** The picture of a kind in the effective theme; empty for a kind outside the table. */
export function artworkPicture(kind: string, dark: boolean): string {
  const row = Object.hasOwn(artworkKinds, kind) ? artworkKinds[kind] : undefined
  if (!row) return ''
  return artUrl(dark ? row[0] : row[1])
}

export type WorldLayer = 'scene' | 'portal' | 'ledge' | 'guide'

const worldLayers: Record<WorldLayer, { dark: string; light: string; width: number; height: number }> = {
  scene: { dark: 'hero-world', light: 'hero-world-day', width: 1672, height: 941 },
  portal: { dark: 'hero-portal-v2', light: 'hero-portal-v2-day', width: 1024, height: 1536 },
  ledge: { dark: 'ledge-night', light: 'ledge-day', width: 1024, height: 512 },
  guide: { dark: 'guide-night', light: 'guide-day', width: 768, height: 1022 },
}

export function worldLayer(layer: WorldLayer, dark: boolean): { src: string; width: number; height: number } {
  const row = worldLayers[layer]
  return { src: artUrl(dark ? row.dark : row.light), width: row.width, height: row.height }
}
