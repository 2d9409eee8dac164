// The add-ons dialog of a managed build, with its own header opener: the build chosen when it opens,
// its mods and resource packs in two tabs, a search over the localised texts, and exclusions that
// keep incompatible add-ons apart; Save installs into an installed build or keeps the choice for
// the first installation.
import { defineComponent, h } from 'vue'
import { VBtn, VDialog, VIcon, VProgressLinear } from 'vuetify/components'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { TavrinCloseButton } from '../../shell/music/TavrinCloseButton'
import { usePanelModel } from '../preset/panelModel'
import '../home.css'
import { optionalModRow } from './optionalModRow'
import { OPTIONAL_TABS, type OptionalTab, tabItems } from './optionalSelection'
import { useOptionalMods } from './useOptionalMods'

const TAB_LABELS: Record<OptionalTab, string> = { mods: 'optionalModsTab', resourcepacks: 'optionalResourcePacksTab' }

export const TavrinOptionalMods = defineComponent({
  name: 'TavrinOptionalMods',
  setup() {
    const model = usePanelModel()
    const t = model.t
    const dialog = useOptionalMods(model)
    const {
      build,
      answer,
      tab,
      search,
      loading,
      saving,
      error,
      addOns,
      shown,
      conflict,
      blocked,
      canSave,
      load,
      open,
      close,
      save,
      navigateTabs,
      keepTabButton,
    } = dialog

    const opener = () =>
      h(
        VBtn,
        {
          class: 'tq-optional__opener',
          icon: true,
          variant: 'text',
          title: t('optionalMods'),
          'aria-label': t('optionalMods'),
          onClick: open,
        },
        () => h(VIcon, { icon: 'extension' }),
      )

    const header = () =>
      h('header', { class: 'tq-optional__header' }, [
        h(VIcon, { icon: 'extension', 'aria-hidden': 'true' }),
        h('div', { class: 'tq-optional__heading' }, [
          h('h2', { id: 'tq-optional-title', class: 'tq-optional__title' }, t('optionalMods')),
          h(
            'p',
            { class: 'tq-optional__build' },
            `${t(build.value)} · ${build.value === 'classic' ? 'Vanilla' : 'Fabric'}`,
          ),
        ]),
        h(TavrinCloseButton, { label: t('close'), disabled: saving.value, onClick: close }),
      ])

    const aside = () =>
      h('aside', { class: 'tq-optional__art', 'aria-hidden': 'true' }, [
        h(
          'div',
          { class: 'tq-optional__artwork' },
          ['standard', 'compass', 'skinPodium'].map((kind) => h(TavrinArtwork, { kind })),
        ),
        h('strong', t(build.value)),
        h('p', t('optionalHint')),
      ])

    const tools = () =>
      h('div', { class: 'tq-optional__tools' }, [
        h(
          'div',
          {
            class: 'tq-optional__tabs',
            role: 'tablist',
            'aria-label': t('optionalContentTypes'),
            onKeydown: navigateTabs,
          },
          OPTIONAL_TABS.map((name) =>
            h(
              'button',
              {
                type: 'button',
                id: `tq-optional-tab-${name}`,
                class: ['tq-optional__tab', tab.value === name && 'tq-optional__tab--current'],
                role: 'tab',
                'data-tab': name,
                'aria-selected': tab.value === name ? 'true' : 'false',
                'aria-controls': 'tq-optional-panel',
                tabindex: tab.value === name ? 0 : -1,
                ref: (element: unknown) => keepTabButton(name, element),
                onClick: () => {
                  tab.value = name
                },
              },
              [
                t(TAB_LABELS[name]),
                h(
                  'span',
                  { class: 'tq-optional__count', 'aria-hidden': 'true' },
                  String(tabItems(addOns.value, name).length),
                ),
              ],
            ),
          ),
        ),
        h('input', {
          class: 'tq-optional__search',
          type: 'search',
          'aria-label': t('optionalSearch'),
          placeholder: t('optionalSearch'),
          value: search.value,
          disabled: loading.value || saving.value,
          onInput: (event: Event) => {
            search.value = (event.target as HTMLInputElement).value
          },
        }),
      ])

    const panelContent = () => {
      const packs = tab.value === 'resourcepacks'
      if (build.value === 'classic') return h('p', { class: 'tq-optional__status' }, t('optionalVanilla'))
      if (loading.value) return h('p', { class: 'tq-optional__status', role: 'status' }, t('loading'))
      if (!answer.value) return null
      if (tabItems(addOns.value, tab.value).length === 0) {
        return h('p', { class: 'tq-optional__status' }, t(packs ? 'optionalResourcePacksEmpty' : 'optionalEmpty'))
      }
      return [
        h('p', { class: 'tq-optional__hint' }, t(packs ? 'optionalResourcePacksHint' : 'optionalHint')),
        shown.value.length > 0
          ? h(
              'ul',
              { class: 'tq-optional__list' },
              shown.value.map((item) => optionalModRow(model, dialog, item)),
            )
          : h('p', { class: 'tq-optional__status', role: 'status' }, t('optionalNoResults')),
        h(
          'p',
          { class: 'tq-optional__install-hint' },
          t(answer.value.installed ? 'optionalInstalledHint' : 'optionalUninstalledHint'),
        ),
      ]
    }

    const progressBlock = () => {
      const progress = model.progress.value
      return h('div', { class: 'tq-optional__progress', role: 'status', 'aria-live': 'polite' }, [
        h('span', t(model.phase.value)),
        progress?.total ? h('span', ` ${progress.completed} / ${progress.total} ${t('files')}`) : null,
        h(VProgressLinear, {
          'aria-label': t(model.phase.value),
          modelValue: model.percent.value ?? 35,
          indeterminate: model.percent.value === undefined,
        }),
      ])
    }

    const alerts = () => [
      conflict.value
        ? h(
            'div',
            { class: 'tq-optional__conflict-alert', role: 'alert' },
            `${t('optionalConflictSelection')} ${conflict.value}`,
          )
        : null,
      error.value
        ? h('div', { class: 'tq-optional__error', role: 'alert' }, [
            h('p', t('errorHint')),
            h('details', [
              h('summary', t('connectionDetails')),
              h('p', { class: 'tq-optional__error-text' }, error.value),
            ]),
            answer.value
              ? null
              : h(VBtn, { class: 'tq-optional__retry', disabled: loading.value, onClick: () => void load() }, () =>
                  t('retry'),
                ),
          ])
        : null,
      !saving.value && blocked.value
        ? h('p', { class: 'tq-optional__blocked', role: 'status' }, t('optionalBlocked'))
        : null,
      saving.value ? progressBlock() : null,
    ]

    const footer = () =>
      h('footer', { class: 'tq-optional__footer' }, [
        h(VBtn, { class: 'tq-optional__cancel', variant: 'text', disabled: saving.value, onClick: close }, () =>
          t('optionalCancel'),
        ),
        h(
          VBtn,
          { class: 'tq-optional__save', color: 'primary', disabled: !canSave.value, onClick: () => void save() },
          () => t('optionalSave'),
        ),
      ])

    return () => [
      opener(),
      h(
        VDialog,
        {
          modelValue: model.optionalModsOpen.value,
          maxWidth: 860,
          persistent: saving.value,
          contentProps: { 'aria-labelledby': 'tq-optional-title' },
          'onUpdate:modelValue': (open: boolean) => {
            if (!open && !saving.value) close()
          },
        },
        () =>
          h(
            'section',
            {
              class: 'tq-optional tq-panel-card',
              'aria-busy': loading.value || saving.value ? 'true' : 'false',
            },
            [
              header(),
              h('div', { class: 'tq-optional__body' }, [
                aside(),
                h('div', { class: 'tq-optional__main' }, [
                  tools(),
                  h(
                    'div',
                    {
                      id: 'tq-optional-panel',
                      class: 'tq-optional__panel',
                      role: 'tabpanel',
                      'aria-labelledby': `tq-optional-tab-${tab.value}`,
                    },
                    panelContent() ?? undefined,
                  ),
                  ...alerts(),
                ]),
              ]),
              footer(),
            ],
          ),
      ),
    ]
  },
})
