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

/**
 * Typing the record by OptionalTab makes the compiler ask for a label whenever a tab is added.
 */
const TAB_LABELS: Record<OptionalTab, string> = { mods: 'optionalModsTab', resourcepacks: 'optionalResourcePacksTab' }

/**
 * This component only draws. The dialog object from useOptionalMods holds the build, the tab, the
 * search, the answer and the saving state, while the panel model supplies the texts, the open flag
 * and the progress. Handlers write to those two, and the next render reads the result back.
 */
export const TavrinOptionalMods = defineComponent({
  name: 'TavrinOptionalMods',
  setup() {
    const model = usePanelModel()
    const t = model.t
    const dialog = useOptionalMods(model)

    const opener = () =>
      h(
        VBtn,
        {
          class: 'tq-optional__opener',
          icon: true,
          variant: 'text',
          title: t('optionalMods'),
          'aria-label': t('optionalMods'),
          onClick: dialog.open,
        },
        () => h(VIcon, { icon: 'extension' }),
      )

    // The close button is locked while saving, as are the cancel button in the footer and
    // dismissal of the dialog itself. These belong together: leaving one open would let the dialog
    // vanish in the middle of a save.
    const header = () =>
      h('header', { class: 'tq-optional__header' }, [
        h(VIcon, { icon: 'extension', 'aria-hidden': 'true' }),
        h('div', { class: 'tq-optional__heading' }, [
          h('h2', { id: 'tq-optional-title', class: 'tq-optional__title' }, t('optionalMods')),
          h(
            'p',
            { class: 'tq-optional__build' },
            `${t(dialog.build.value)} · ${dialog.build.value === 'classic' ? 'Vanilla' : 'Fabric'}`,
          ),
        ]),
        h(TavrinCloseButton, { label: t('close'), disabled: dialog.saving.value, onClick: dialog.close }),
      ])

    // Hidden from assistive technology as decoration; the build name it repeats is already in the
    // header.
    const aside = () =>
      h('aside', { class: 'tq-optional__art', 'aria-hidden': 'true' }, [
        h(
          'div',
          { class: 'tq-optional__artwork' },
          ['standard', 'compass', 'skinPodium'].map((kind) => h(TavrinArtwork, { kind })),
        ),
        h('strong', t(dialog.build.value)),
        h('p', t('optionalHint')),
      ])

    // Only the current tab has tabindex 0 and the others have -1, so the Tab key enters the list
    // once, and key presses bubble from the buttons to navigateTabs for moving between them. The
    // counts come from addOns rather than from the shown list, so they give the size of each tab
    // and not the number of search hits.
    const tools = () =>
      h('div', { class: 'tq-optional__tools' }, [
        h(
          'div',
          {
            class: 'tq-optional__tabs',
            role: 'tablist',
            'aria-label': t('optionalContentTypes'),
            onKeydown: dialog.navigateTabs,
          },
          OPTIONAL_TABS.map((name) =>
            h(
              'button',
              {
                type: 'button',
                id: `tq-optional-tab-${name}`,
                class: ['tq-optional__tab', dialog.tab.value === name && 'tq-optional__tab--current'],
                role: 'tab',
                'data-tab': name,
                'aria-selected': dialog.tab.value === name ? 'true' : 'false',
                'aria-controls': 'tq-optional-panel',
                tabindex: dialog.tab.value === name ? 0 : -1,
                // Vue calls a function ref with the element when it mounts or updates and with
                // null when it unmounts, so keepTabButton has to accept both.
                ref: (element: unknown) => dialog.keepTabButton(name, element),
                onClick: () => {
                  dialog.tab.value = name
                },
              },
              [
                t(TAB_LABELS[name]),
                h(
                  'span',
                  { class: 'tq-optional__count', 'aria-hidden': 'true' },
                  String(tabItems(dialog.addOns.value, name).length),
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
          value: dialog.search.value,
          disabled: dialog.loading.value || dialog.saving.value,
          onInput: (event: Event) => {
            // Together with the value binding above this is a hand-written two-way binding: the
            // text lives in the dialog state, and the field shows whatever is stored there.
            dialog.search.value = (event.target as HTMLInputElement).value
          },
        }),
      ])

    // The checks run from the most general state to the most specific: classic, loading, no
    // answer, an empty tab, and finally the list. Each one lets the later ones assume more, so the
    // last block can read the answer without a check.
    const panelContent = () => {
      const packs = dialog.tab.value === 'resourcepacks'
      if (dialog.build.value === 'classic') return h('p', { class: 'tq-optional__status' }, t('optionalVanilla'))
      if (dialog.loading.value) return h('p', { class: 'tq-optional__status', role: 'status' }, t('loading'))
      // With neither a running load nor an answer there is nothing to list. If the load failed,
      // the alerts below the panel carry the error and the retry button.
      if (!dialog.answer.value) return null
      // Tests the whole tab before the search is considered. A tab without add-ons gets its own
      // message, while a tab whose items are all filtered out goes on to the no results text
      // below.
      if (tabItems(dialog.addOns.value, dialog.tab.value).length === 0) {
        return h('p', { class: 'tq-optional__status' }, t(packs ? 'optionalResourcePacksEmpty' : 'optionalEmpty'))
      }
      return [
        h('p', { class: 'tq-optional__hint' }, t(packs ? 'optionalResourcePacksHint' : 'optionalHint')),
        dialog.shown.value.length > 0
          ? h(
              'ul',
              { class: 'tq-optional__list' },
              dialog.shown.value.map((item) => optionalModRow(model, dialog, item)),
            )
          : h('p', { class: 'tq-optional__status', role: 'status' }, t('optionalNoResults')),
        h(
          'p',
          { class: 'tq-optional__install-hint' },
          t(dialog.answer.value.installed ? 'optionalInstalledHint' : 'optionalUninstalledHint'),
        ),
      ]
    }

    // An undefined percent gives a moving bar of unknown length, and 35 only fills the value the
    // bar still needs. A percent of 0 is kept, since the fallback applies to null and undefined
    // alone. The file count appears only for a total above zero: 3 completed of 12 reads as 3 /
    // 12.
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

    // Each entry is decided separately, so a conflict and an error can show together. The error
    // offers a retry only when no answer exists, because that button loads the list again; with an
    // answer present the list stays and the error stands alone. The blocked note gives way to the
    // progress block during a save.
    const alerts = () => [
      dialog.conflict.value
        ? h(
            'div',
            { class: 'tq-optional__conflict-alert', role: 'alert' },
            `${t('optionalConflictSelection')} ${dialog.conflict.value}`,
          )
        : null,
      dialog.error.value
        ? h('div', { class: 'tq-optional__error', role: 'alert' }, [
            h('p', t('errorHint')),
            h('details', [
              h('summary', t('connectionDetails')),
              h('p', { class: 'tq-optional__error-text' }, dialog.error.value),
            ]),
            dialog.answer.value
              ? null
              : h(
                  VBtn,
                  { class: 'tq-optional__retry', disabled: dialog.loading.value, onClick: () => void dialog.load() },
                  () => t('retry'),
                ),
          ])
        : null,
      !dialog.saving.value && dialog.blocked.value
        ? h('p', { class: 'tq-optional__blocked', role: 'status' }, t('optionalBlocked'))
        : null,
      dialog.saving.value ? progressBlock() : null,
    ]

    // Cancel calls the same close as the header button. Save is governed by canSave alone, so any
    // new condition for saving belongs in the dialog state and not in this button.
    const footer = () =>
      h('footer', { class: 'tq-optional__footer' }, [
        h(
          VBtn,
          { class: 'tq-optional__cancel', variant: 'text', disabled: dialog.saving.value, onClick: dialog.close },
          () => t('optionalCancel'),
        ),
        h(
          VBtn,
          {
            class: 'tq-optional__save',
            color: 'primary',
            disabled: !dialog.canSave.value,
            onClick: () => void dialog.save(),
          },
          () => t('optionalSave'),
        ),
      ])

    // Returns two roots, the opener and the dialog, so the opener stays in place whether or not
    // the dialog is open. The open flag belongs to the panel model, which lets code outside this
    // component read it.
    return () => [
      opener(),
      h(
        VDialog,
        {
          modelValue: model.optionalModsOpen.value,
          maxWidth: 860,
          persistent: dialog.saving.value,
          contentProps: { 'aria-labelledby': 'tq-optional-title' },
          'onUpdate:modelValue': (open: boolean) => {
            // The dialog asks to close through this event, for example on Escape or a click
            // outside. Only closing is handled, since opening goes through the opener, and the
            // saving check repeats what persistent does so that no other request to close gets
            // through during a save.
            if (!open && !dialog.saving.value) dialog.close()
          },
        },
        () =>
          h(
            'section',
            {
              class: 'tq-optional tq-panel-card',
              'aria-busy': dialog.loading.value || dialog.saving.value ? 'true' : 'false',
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
                      'aria-labelledby': `tq-optional-tab-${dialog.tab.value}`,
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
