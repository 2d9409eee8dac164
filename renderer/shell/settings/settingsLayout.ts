// The settings page's building blocks: a titled row of controls, an on/off switch and the artwork.
import { h, type VNodeChild } from 'vue'
import { TavrinArtwork } from '../artwork/TavrinArtwork'

export const settingsArtwork = (kind: string, eager = false) => h(TavrinArtwork, { kind, eager })

export const switchButton = (props: {
  class: string
  on: boolean
  label: string
  onClick: () => void
  sound?: string
}) =>
  h(
    'button',
    {
      type: 'button',
      role: 'switch',
      class: ['tavrin-switch', props.class, { 'tavrin-switch--on': props.on }],
      'aria-checked': String(props.on),
      'aria-label': props.label,
      'data-tv-sound': props.sound,
      onClick: props.onClick,
    },
    h('span', { class: 'tavrin-switch__thumb' }),
  )

export const settingsRow = (title: string, hint: string | undefined, controls: VNodeChild, cls: string) =>
  h('div', { class: ['tavrin-settings-row', cls] }, [
    h('div', { class: 'tavrin-settings-row__text' }, [
      h('h3', { class: 'tavrin-settings-row__title' }, title),
      hint ? h('p', { class: 'tavrin-settings-row__hint' }, hint) : null,
    ]),
    h('div', { class: 'tavrin-settings-row__controls' }, [controls]),
  ])
