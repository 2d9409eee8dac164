// The surface design tokens of one window: reactive values written as style variables on the
// document root, which the page style sheets read.
import { type InjectionKey, type Ref, ref, watchEffect } from 'vue'

/** The radius of pill-shaped controls while rounded corners are on. */
export const PILL_RADIUS = 9999

type Unit = 'px' | ''

const tokenTable = {
  radius: [16, 'px', '--surface-radius'],
  border: ['1px solid rgba(var(--v-theme-on-surface), 0.10)', '', '--surface-border'],
  shadow: ['0 12px 40px -8px rgba(0, 0, 0, 0.35)', '', '--surface-shadow'],
  bg: ['rgba(var(--v-theme-surface), 0.82)', '', '--surface-bg'],
  blur: [48, 'px', '--surface-blur'],
  menuPadding: [6, 'px', '--surface-menu-padding'],
  menuItemRadius: [10, 'px', '--surface-menu-item-radius'],
  dialogRadius: [32, 'px', '--surface-dialog-radius'],
  tooltipRadius: [10, 'px', '--surface-tooltip-radius'],
  pillRadius: [PILL_RADIUS, 'px', '--surface-pill-radius'],
  cardRadius: [16, 'px', '--card-radius'],
  cardSubsectionRadius: [12, 'px', '--card-subsection-radius'],
  cardItemRadius: [10, 'px', '--card-item-radius'],
  cardSubsectionElevation: [0, '', '--card-subsection-elevation'],
  cardSubsectionBg: ['rgb(var(--v-theme-surface))', '', '--card-subsection-bg'],
  cardSubsectionBorder: [
    '1px solid rgba(var(--v-border-color), var(--v-border-opacity))',
    '',
    '--card-subsection-border',
  ],
  cardRowBorder: ['1px solid rgba(var(--v-theme-on-surface), 0.08)', '', '--card-row-border'],
  cardRowBorderHover: ['1px solid rgba(var(--v-theme-primary), 0.45)', '', '--card-row-border-hover'],
  cardRowBg: ['rgb(var(--v-theme-surface))', '', '--card-row-bg'],
  cardRowActiveScale: [0.98, '', '--card-row-active-scale'],
  cardRowTransition: [
    'border-color 0.2s ease, background-color 0.15s ease, transform 0.1s ease',
    '',
    '--card-row-transition',
  ],
  cardBg: ['transparent', '', '--card-bg'],
  cardBorder: ['none', '', '--card-border'],
  panelRadius: [24, 'px', '--panel-radius'],
  panelBg: ['rgba(var(--v-theme-on-surface), 0.04)', '', '--panel-bg'],
  panelBorder: ['1px solid rgba(var(--v-theme-on-surface), 0.10)', '', '--panel-border'],
  cardProminentRadius: [24, 'px', '--card-prominent-radius'],
  cardClickableRadius: [24, 'px', '--card-clickable-radius'],
  cardClickableBg: ['rgb(var(--v-theme-surface))', '', '--card-clickable-bg'],
  cardClickableBorder: ['1px solid rgba(var(--v-theme-on-surface), 0.06)', '', '--card-clickable-border'],
  cardClickableBorderHover: ['1px solid rgba(var(--v-theme-primary), 0.35)', '', '--card-clickable-border-hover'],
  cardClickableShadowHover: [
    '0 12px 24px -8px rgba(0, 0, 0, 0.25), 0 4px 12px -4px rgba(0, 0, 0, 0.15)',
    '',
    '--card-clickable-shadow-hover',
  ],
  cardClickableLift: [-4, 'px', '--card-clickable-lift'],
  cardClickableActiveScale: [0.98, '', '--card-clickable-active-scale'],
  cardClickableTransition: [
    'transform 0.3s cubic-bezier(0.4, 0, 0.2, 1), box-shadow 0.3s cubic-bezier(0.4, 0, 0.2, 1), border-color 0.3s cubic-bezier(0.4, 0, 0.2, 1)',
    '',
    '--card-clickable-transition',
  ],
} satisfies Record<string, [number | string, Unit, string]>

type TokenTable = typeof tokenTable
export type SurfaceTokenName = keyof TokenTable
type TokenValue<K extends SurfaceTokenName> = TokenTable[K][0] extends number ? number : string

export type SurfaceTokenValues = { [K in SurfaceTokenName]: TokenValue<K> }
export type SurfaceTokens = { [K in SurfaceTokenName]: Ref<TokenValue<K>> } & { reset(): void }

/** The radii that follow the theme's rounded-corner switch, with their values while it is on. */
export const ROUNDED_RADII: Partial<Record<SurfaceTokenName, number>> = {
  radius: 16,
  dialogRadius: 32,
  menuItemRadius: 10,
  cardRadius: 16,
  cardSubsectionRadius: 12,
  cardItemRadius: 10,
  panelRadius: 24,
  cardProminentRadius: 24,
  cardClickableRadius: 24,
  tooltipRadius: 10,
  pillRadius: PILL_RADIUS,
}

export const SurfaceTokensKey: InjectionKey<SurfaceTokens> = Symbol('SurfaceTokens')

const names = Object.keys(tokenTable) as SurfaceTokenName[]

/** Each token's style variable and written text. */
export function surfaceTokenVariables(values: SurfaceTokenValues): [variable: string, value: string][] {
  return names.map((name) => {
    const [, unit, variable] = tokenTable[name]
    return [variable, `${values[name]}${unit}`]
  })
}

export function useSurfaceTokens(overrides: Partial<SurfaceTokenValues> = {}): SurfaceTokens {
  const tokens = { reset } as unknown as SurfaceTokens
  const slots = tokens as unknown as Record<SurfaceTokenName, Ref<number | string>>
  for (const name of names) slots[name] = ref(overrides[name] ?? tokenTable[name][0])
  function reset() {
    for (const name of names) slots[name].value = tokenTable[name][0]
  }
  watchEffect(() => {
    const values = Object.fromEntries(names.map((n) => [n, slots[n].value])) as SurfaceTokenValues
    const root = (globalThis as { document?: Document }).document?.documentElement
    if (!root) return
    for (const [variable, value] of surfaceTokenVariables(values)) root.style.setProperty(variable, value)
  })
  return tokens
}
