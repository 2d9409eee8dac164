// The Java card of the global settings: the Java every launch prefers, and the menu to change it.
import { EMPTY_JAVA } from '@tavrin/common/entities/java'
import { h } from 'vue'
import { VAvatar, VBtn, VCard, VIcon, VMenu } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { BaseSettingJavaList } from '../widgets/BaseSettingJavaList'
import { SettingCard } from '../widgets/SettingCard'
import type { SettingGlobalPanel } from './useSettingGlobal'

export const javaCard = (panel: SettingGlobalPanel) => {
  const record = panel.preferred.value
  // A missing record and one not marked valid are treated alike: grey badge, generic icon and the
  // hint text. The check also narrows the type, so version and path can be read below. A valid
  // record with major version 21 shows "21"; with 0 it keeps the icon.
  const known = record?.valid === true
  return h(SettingCard, { title: rendererT('java.name'), icon: 'coffee' }, () =>
    h('div', { class: 'd-flex align-center ga-3' }, [
      h(
        VAvatar,
        {
          size: 40,
          color: known ? 'accent' : 'grey',
          variant: known ? 'flat' : 'tonal',
          class: 'setting-java-badge',
        },
        () => (known && record.majorVersion ? String(record.majorVersion) : h(VIcon, { icon: 'smart_toy' })),
      ),
      h('div', { class: 'flex-grow-1' }, [
        h('div', rendererT('setting.globalJava')),
        h(
          'div',
          { class: 'setting-java-line text-body-2 text-medium-emphasis' },
          known ? `Java ${record.version} — ${record.path}` : rendererT('setting.globalJavaHint'),
        ),
      ]),
      h(
        VMenu,
        {
          modelValue: panel.javaOpen.value,
          'onUpdate:modelValue': (open: boolean) => {
            // While the panel is locked a request to open is turned into false, and a request to
            // close passes either way.
            panel.javaOpen.value = open && !panel.locked.value
          },
          location: 'bottom end',
          closeOnContentClick: false,
        },
        {
          // The activator props carry the listeners and attributes through which VMenu opens and
          // positions itself, so they must stay spread on the button.
          activator: ({ props: activator }: { props: Record<string, unknown> }) =>
            h(
              VBtn,
              { ...activator, class: 'setting-java-change', prependIcon: 'tune', disabled: panel.locked.value },
              () => rendererT('java.change'),
            ),
          // The list gets an object even with no preferred Java, through EMPTY_JAVA. A record that
          // is not valid is still passed as it is. Clicks inside leave the menu open, so closing
          // it after a pick is up to pickJava.
          default: () =>
            h(
              VCard,
              {
                class: 'setting-java-menu',
                width: 540,
                style: { maxWidth: '90vw', maxHeight: '60vh', overflowY: 'auto' },
              },
              () =>
                h(BaseSettingJavaList, {
                  items: panel.java.all.value,
                  value: record ?? EMPTY_JAVA,
                  remove: panel.removeJava,
                  onInput: panel.pickJava,
                }),
            ),
        },
      ),
    ]),
  )
}
