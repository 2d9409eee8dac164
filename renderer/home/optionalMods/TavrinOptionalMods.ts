// The add-ons dialog of a managed build, with its own header opener: the build chosen when it opens,
// its mods and resource packs in two tabs, a search over the localised texts, and exclusions that
// keep incompatible add-ons apart; Save installs into an installed build or keeps the choice for
// the first installation.
import { computed, defineComponent, h, nextTick, ref, shallowRef, watch } from 'vue'
import { VBtn, VDialog, VIcon, VProgressLinear } from 'vuetify/components'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { localizedFeedback } from '../../shell/errors/errorText'
import type { ProductMessageKey } from '../../shell/i18n/productMessages'
import { TavrinCloseButton } from '../../shell/music/TavrinCloseButton'
import { useService } from '../../shell/services/serviceProxy'
import { usePanelModel } from '../preset/panelModel'
import { getTavrinErrorMessage } from '../../shell/preset/tavrinModel'
import type { OptionalItem, OptionalModsAnswer, TavrinPanelsService } from '../preset/tavrinRecords'
import '../home.css'
import { optionalModDescription } from './optionalModDescriptions'
import {
  buildAddOns,
  conflictNames,
  OPTIONAL_TABS,
  type OptionalTab,
  searchItems,
  selectionConflict,
  tabForKey,
  tabItems,
  toggleItem,
} from './optionalSelection'

const TAB_LABELS: Record<OptionalTab, string> = { mods: 'optionalModsTab', resourcepacks: 'optionalResourcePacksTab' }

export const TavrinOptionalMods = defineComponent({
  name: 'TavrinOptionalMods',
  setup() {
    const model = usePanelModel()
    const service = useService<TavrinPanelsService>('TavrinService')
    const t = model.t
    const build = ref(model.selected.value)
    const answer = shallowRef<OptionalModsAnswer>()
    const enabled = ref<string[]>([])
    const tab = ref<OptionalTab>('mods')
    const search = ref('')
    const loading = ref(false)
    const saving = ref(false)
    const error = localizedFeedback(t as (key: ProductMessageKey) => string)
    let generation = 0
    const tabButtons: Partial<Record<OptionalTab, HTMLElement>> = {}

    const addOns = computed(() => buildAddOns(build.value, answer.value))
    const shown = computed(() => searchItems(tabItems(addOns.value, tab.value), search.value, model.locale.value))
    const conflict = computed(() => selectionConflict(addOns.value.all, enabled.value))
    const blocked = computed(() => model.busy.value || model.running.value)
    const canSave = computed(
      () =>
        build.value !== 'classic' &&
        Boolean(answer.value?.releaseId) &&
        addOns.value.all.length > 0 &&
        !conflict.value &&
        !loading.value &&
        !saving.value &&
        !blocked.value,
    )

    async function load() {
      const mine = ++generation
      loading.value = true
      error.value = ''
      try {
        const result = await service.getOptionalMods(build.value)
        if (mine !== generation) return
        answer.value = result
        enabled.value = [...result.enabledIds]
      } catch (failure) {
        if (mine === generation) error.value = getTavrinErrorMessage(failure, t)
      } finally {
        if (mine === generation) loading.value = false
      }
    }

    watch(
      model.optionalModsOpen,
      (open) => {
        generation++
        answer.value = undefined
        enabled.value = []
        tab.value = 'mods'
        search.value = ''
        error.value = ''
        loading.value = false
        if (open) {
          build.value = model.selected.value
          void load()
        }
      },
      { immediate: true },
    )

    const close = () => {
      model.optionalModsOpen.value = false
    }

    function toggle(item: OptionalItem) {
      if (!saving.value) enabled.value = toggleItem(item, addOns.value.all, enabled.value)
    }

    async function save() {
      const releaseId = answer.value?.releaseId
      if (build.value === 'classic' || !releaseId || saving.value || blocked.value || conflict.value) return
      saving.value = true
      error.value = ''
      try {
        await model.applyOptionalMods(build.value, releaseId, [...enabled.value])
        close()
      } catch (failure) {
        error.value = getTavrinErrorMessage(failure, t)
      } finally {
        saving.value = false
      }
    }

    function navigateTabs(event: KeyboardEvent) {
      const next = tabForKey(tab.value, event.key)
      if (!next) return
      event.preventDefault()
      tab.value = next
      void nextTick().then(() => tabButtons[next]?.focus())
    }

    const opener = () =>
      h(
        VBtn,
        {
          class: 'tq-optional__opener',
          icon: true,
          variant: 'text',
          title: t('optionalMods'),
          'aria-label': t('optionalMods'),
          onClick: () => {
            model.optionalModsOpen.value = true
          },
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
                ref: (element: unknown) => {
                  if (element instanceof HTMLElement) tabButtons[name] = element
                },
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

    const itemRow = (item: OptionalItem) => {
      const on = enabled.value.includes(item.id)
      const conflicts = conflictNames(item, addOns.value.all, enabled.value)
      const descriptionId = `tq-optional-description-${item.id}`
      const conflictId = `tq-optional-conflict-${item.id}`
      return h('li', { class: 'tq-optional__item', 'data-id': item.id }, [
        h('div', { class: 'tq-optional__item-text' }, [
          h('span', { class: 'tq-optional__name', id: `tq-optional-name-${item.id}` }, [
            item.name,
            item.experimental ? h('span', { class: 'tq-optional__badge' }, t('optionalExperimental')) : null,
          ]),
          h(
            'p',
            { class: 'tq-optional__description', id: descriptionId },
            optionalModDescription(item.id, item.description, model.locale.value),
          ),
          conflicts.length > 0
            ? h(
                'p',
                { class: 'tq-optional__conflict', id: conflictId },
                `${t('optionalConflictsWith')} ${conflicts.join(', ')}`,
              )
            : null,
        ]),
        h('input', {
          class: 'tq-optional__switch',
          type: 'checkbox',
          role: 'switch',
          checked: on,
          'aria-checked': on ? 'true' : 'false',
          'aria-labelledby': `tq-optional-name-${item.id}`,
          'aria-describedby': conflicts.length > 0 ? `${descriptionId} ${conflictId}` : descriptionId,
          disabled: saving.value || (!on && conflicts.length > 0),
          onChange: (event: Event) => {
            toggle(item)
            // The box shows the model's choice, which a refused switch leaves as it was.
            ;(event.target as HTMLInputElement).checked = enabled.value.includes(item.id)
          },
        }),
      ])
    }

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
          ? h('ul', { class: 'tq-optional__list' }, shown.value.map(itemRow))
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
