// The shell's own tour: shown once, right after the first-run welcome, over the places a new
// player needs first. The tutorial model runs it as its custom steps.
import type { ProductMessageKey } from '../i18n/productMessages'
import type { TutorialStep } from '../models/tutorial'

/** Set once the tour has been shown: it never comes back by itself. */
export const TOUR_SHOWN_KEY = 'tavrin.tourShown'

const SHELL_STEPS: [element: string, title: ProductMessageKey, text: ProductMessageKey][] = [
  ['.tv-nav', 'tourNavTitle', 'tourNavText'],
  ['.tv-dock__build', 'tourBuildTitle', 'tourBuildText'],
  ['.tv-dock__nickname', 'tourNicknameTitle', 'tourNicknameText'],
  ['.tv-dock__play', 'tourPlayTitle', 'tourPlayText'],
  ['#tavrin-settings-button', 'tourSettingsTitle', 'tourSettingsText'],
]

export function shellTourSteps(t: (key: ProductMessageKey) => string): TutorialStep[] {
  return SHELL_STEPS.map(([element, title, text]) => ({ element, popover: { title: t(title), description: t(text) } }))
}

/** Whether the tour is still to be shown; marks it shown when it is. */
export function takeFirstTour(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): boolean {
  try {
    if (!storage || storage.getItem(TOUR_SHOWN_KEY)) return false
    storage.setItem(TOUR_SHOWN_KEY, '1')
    return true
  } catch {
    return false
  }
}
