// The environment variables, sorted by name; read-only names show the global label in place of
// the delete button.
import { defineComponent, h, type PropType, withDirectives } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'
import { BaseSettingGlobalLabel } from './BaseSettingGlobalLabel'

/**
 * `env` decides which rows exist and `readonly` only changes how a row ends: a read-only name that
 * is missing from `env` gets no row.
 */
export const EnvVarTableItem = defineComponent({
  name: 'EnvVarTableItem',
  props: {
    env: { type: Object as PropType<Record<string, string>>, default: () => ({}) },
    readonly: { type: Array as PropType<readonly string[]>, default: () => [] },
  },
  emits: ['delete'],
  setup(props, { emit }) {
    return () => {
      // Object.keys returns a new array, so sorting in place leaves the prop alone. localeCompare
      // orders by language rules, where plain sorting would put "B" before "a".
      const names = Object.keys(props.env).sort((a, b) => a.localeCompare(b))
      // Null keeps an empty wrapper out of the page when there are no variables.
      if (names.length === 0) return null
      return h(
        'div',
        { class: 'env-var-table' },
        names.map((name) => {
          // An empty value is drawn as "∅" so the row does not look cut off; the tooltip gets the
          // real value, which also serves long values the row truncates.
          const value = props.env[name]
          // The match is exact, so a name that differs in case alone still counts as editable.
          const fixed = props.readonly.includes(name)
          return h(
            'div',
            {
              class: [
                'env-var-row d-flex align-center ga-2 py-1',
                { 'env-var-row--readonly text-medium-emphasis': fixed },
              ],
            },
            [
              h(VIcon, { icon: 'key', size: 'small' }),
              withDirectives(h('span', { class: 'env-var-name font-weight-medium' }, name), [[vSharedTooltip, name]]),
              h('span', '='),
              withDirectives(
                h('span', { class: 'env-var-value flex-grow-1 text-truncate' }, value === '' ? '∅' : value),
                [[vSharedTooltip, value]],
              ),
              fixed
                ? h(BaseSettingGlobalLabel, { global: true })
                : withDirectives(
                    h(VBtn, {
                      class: 'env-var-delete',
                      icon: 'delete',
                      color: 'error',
                      variant: 'text',
                      size: 'small',
                      // Just the name is emitted; the row goes away when the owner passes an `env`
                      // without it.
                      onClick: () => emit('delete', name),
                    }),
                    [[vSharedTooltip, rendererT('shared.remove')]],
                  ),
            ],
          )
        }),
      )
    }
  },
})
