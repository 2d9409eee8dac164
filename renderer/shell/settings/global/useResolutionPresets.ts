// The window sizes offered for the game; "Auto" leaves both dimensions to the game.
import { computed, type ComputedRef } from 'vue'
import { rendererI18n, rendererT } from '../../i18n/rendererI18n'

export interface ResolutionPreset {
  text: string
  width?: number
  height?: number
}

const SIZES: [number, number][] = [
  [854, 480],
  [1280, 720],
  [1366, 768],
  [1600, 900],
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
]

export function useResolutionPresets(): ComputedRef<ResolutionPreset[]> {
  return computed(() => {
    void rendererI18n.global.locale.value
    return [
      { text: rendererT('java.memoryAuto') },
      ...SIZES.map(([width, height]) => ({ text: `${width}×${height}`, width, height })),
    ]
  })
}

/** A dimension as the preset select reads it: 0, empty or not a number is absent. */
function dimension(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) && number !== 0 ? number : undefined
}

/** The preset whose size equals the form's, else undefined (the pair matches no entry). */
export function matchingPreset(
  presets: readonly ResolutionPreset[],
  width: unknown,
  height: unknown,
): ResolutionPreset | undefined {
  const w = dimension(width)
  const h = dimension(height)
  return presets.find((preset) => preset.width === w && preset.height === h)
}
