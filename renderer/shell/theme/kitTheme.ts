// The component kit's side of the theme model: its light or dark theme and the accent colours a
// theme file sets (an unset colour keeps the kit's own).
import type { UiKit } from '../uiKit'
import type { ThemeKit } from './applyTheme'

export function kitTheme(kit: UiKit): ThemeKit {
  let current: 'dark' | 'light' = 'dark'
  return {
    setTheme(name) {
      current = name
      kit.theme.change(name)
    },
    setColors(colors) {
      const target = kit.theme.themes.value[current].colors
      for (const [name, value] of Object.entries(colors)) if (value) target[name] = value
    },
  }
}
