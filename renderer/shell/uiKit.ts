// The one configured component kit every window page installs before its first render: the kit's
// own texts in the stored UI locale, the Material icon font and the program's own icon set, the dark
// and light themes and the component defaults.
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { en, ru, uk } from 'vuetify/locale'
import { readTavrinLocale } from './i18n/locale'
import { pelkIconSet } from './kit/pelkIconSet'

/** The component defaults while rounded corners are on. */
export function kitDefaults(rounded = true) {
  const rounding = rounded ? 'lg' : 0
  return {
    VSwitch: { inset: true, color: 'primary', ...(rounded ? {} : { rounded: 0 }) },
    VBtn: { rounded: rounding },
    VBtnGroup: { rounded: rounding, VBtn: { rounded: 0 } },
    VBtnToggle: { rounded: rounding },
    VTextField: { rounded: rounding },
    VSelect: { rounded: rounding },
    VChip: { rounded: rounding },
    VAvatar: { color: 'transparent' },
  }
}

export function createUiKit(initialLocale = readTavrinLocale()) {
  return createVuetify({
    locale: { locale: initialLocale, fallback: 'en', messages: { ru, en, uk } },
    icons: { defaultSet: 'md', aliases, sets: { md, pelk: pelkIconSet } },
    theme: {
      defaultTheme: 'dark',
      themes: {
        light: { dark: false },
        dark: { dark: true, colors: { primary: '#4caf50', accent: '#00e676' } },
      },
    },
    defaults: kitDefaults(true),
  })
}

export type UiKit = ReturnType<typeof createUiKit>

export const uiKit: UiKit = createUiKit()
