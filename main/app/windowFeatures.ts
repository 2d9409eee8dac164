// The geometry a page's window-open request asks for in its features text.
import type { NewWindowOptions } from '../platform/desktop/webContents'

const windowDefaults = { width: 1024, height: 768, 'min-width': 600, 'min-height': 600 }
const placeFeatures = { left: 'x', top: 'y' } as const

/** The geometry a window-open request asks for, with the default sizes for what it leaves out. */
export function parseWindowFeatures(features: string): NewWindowOptions {
  const parts = features.split(',').map((p) => p.trim())
  const read = (name: string): number | undefined => {
    const part = parts.find((p) => p.startsWith(name))
    const value = part ? Number.parseInt(part.slice(part.indexOf('=') + 1), 10) : Number.NaN
    return Number.isFinite(value) ? value : undefined
  }
  const size = (name: keyof typeof windowDefaults) => read(name) ?? windowDefaults[name]
  const options: NewWindowOptions = {
    width: size('width'),
    height: size('height'),
    minWidth: size('min-width'),
    minHeight: size('min-height'),
  }
  for (const [feature, field] of Object.entries(placeFeatures)) {
    const value = read(feature)
    if (value !== undefined) options[field] = value
  }
  return options
}
