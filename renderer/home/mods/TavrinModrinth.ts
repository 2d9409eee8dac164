// The managed mods page: what the chosen build's mods folder holds, split into the build's own
// mods with their verification, the add-ons the player chose and the player's own files.
import { TavrinServiceKey } from '@tavrin/common/services/TavrinService'
import { computed, defineComponent, h, type VNodeChild } from 'vue'
import { VBtn, VDivider, VIcon } from 'vuetify/components'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { designText } from '../../shell/i18n/textTables'
import { useTavrin } from '../../shell/preset/tavrinModel'
import { useService } from '../../shell/services/serviceProxy'
import { type ManagedModEntry, type ManagedModsService, statusLook, useManagedModList } from './managedModList'
import './managedMods.css'

/**
 * Uses `||` and not `??`, so an empty version text becomes a dash as well as a missing one.
 */
const orDash = (value: string | undefined) => value || '—'

export const TavrinModrinth = defineComponent({
  name: 'TavrinModrinth',
  // The render is split into small functions that read refs when called. They all run inside the
  // returned render function, so a change to the selection, the list or a busy flag redraws the
  // page.
  setup() {
    const model = useTavrin()
    // These are refs, so taking them out of the model keeps them live. `model` itself stays at
    // hand for its methods and for `optionalModsOpen`.
    const { t, locale, selected, installed, busy, running, folderOpening } = model
    const { list, loading } = useManagedModList(model, useService<ManagedModsService>(TavrinServiceKey))

    // This build has no mods list here: the flag disables the folder button, changes the hint and
    // swaps the columns for a plain panel.
    const classic = computed(() => selected.value === 'classic')
    // Any entry for the selected build counts as installed; only undefined means that it is not.
    const isInstalled = computed(() => installed.value[selected.value] !== undefined)
    // `folderOpening` blocks the button whichever folder is being opened, so a second request
    // cannot be sent from here before the first has finished.
    const folderDisabled = computed(
      () => classic.value || !isInstalled.value || busy.value || folderOpening.value !== undefined,
    )
    const official = computed(() => list.value.official)
    // The list may come without this part, unlike the other two, so an empty array stands in and
    // the panel can count and map it freely.
    const optional = computed(() => list.value.optional ?? [])
    const personal = computed(() => list.value.personal)
    // False while loading, so the page does not switch to its empty layout and picture before the
    // answer is known.
    const empty = computed(() => !loading.value && official.value.length === 0)

    // The label follows from the status, but the icon is passed in, because official and optional
    // rows draw the same status with different icons.
    const badge = (entry: ManagedModEntry, icon: string) => {
      const look = statusLook(entry.status)
      return h(
        'span',
        { class: ['tq-mods__status', `tq-mods__status--${entry.status}`], 'data-status': entry.status },
        [h(VIcon, { icon, size: 18, 'aria-hidden': 'true' }), ' ', t(look.label)],
      )
    }
    // Shared by the three lists. Official names are set in bold, optional and personal ones are
    // not; the path sits below the name, which helps when two files share a name.
    const fileHead = (entry: ManagedModEntry, bold: boolean): VNodeChild[] => [
      h(VIcon, { icon: 'description', size: 20, 'aria-hidden': 'true' }),
      h('span', { class: 'tq-mods__name' }, [
        bold ? h('strong', entry.name) : h('span', entry.name),
        h('small', { class: 'tq-mods__path' }, entry.path),
      ]),
    ]

    const heading = () =>
      h('header', { class: 'tq-mods__heading' }, [
        h(TavrinArtwork, { kind: selected.value, eager: true, class: 'tq-mods__build-art' }),
        h(TavrinArtwork, { kind: 'workshopWide', eager: true, class: 'tq-mods__heading-art' }),
        h('p', { class: 'tq-eyebrow' }, 'TAVRIN'),
        h('h1', [
          t('mods'),
          ' ',
          h('span', { class: 'tq-mods__chip' }, [
            h(VIcon, { icon: 'view_in_ar', size: 16, 'aria-hidden': 'true' }),
            ' ',
            t(selected.value),
            h(VDivider, { vertical: true, class: 'mx-2' }),
            classic.value ? 'Minecraft' : 'Fabric',
          ]),
        ]),
        h('p', t('managedModsHint')),
      ])

    // The hint checks for classic before installation, so a classic build that is not installed
    // still reads as having no mods rather than as waiting for its first launch.
    const folderPanel = () =>
      h('section', { class: 'tq-mods__folder' }, [
        h(VIcon, { icon: 'folder_open', 'aria-hidden': 'true' }),
        h('h2', t('modsFolder')),
        h(
          'p',
          { class: 'tq-mods__folder-hint' },
          classic.value ? t('modsVanilla') : isInstalled.value ? t('modsFolderHint') : t('modsFirstLaunch'),
        ),
        h(
          VBtn,
          {
            class: 'tq-mods__open-folder',
            variant: 'tonal',
            disabled: folderDisabled.value,
            onClick: () => void model.openPresetFolder('mods'),
          },
          () => t('openModsFolder'),
        ),
      ])

    // Loading is tested before emptiness, because a list still on its way may be empty too and
    // would wrongly show the first launch text.
    const officialRows = () => {
      if (loading.value) return h('p', { role: 'status' }, t('loading'))
      if (official.value.length === 0) return h('p', { class: 'tq-mods__first-launch' }, t('modsFirstLaunch'))
      // The head row is hidden from screen readers, so each row repeats the words for installed
      // and expected beside its versions.
      return h('div', { class: 'tq-mods__table' }, [
        h('div', { class: 'tq-mods__row tq-mods__row--head', 'aria-hidden': 'true' }, [
          h('span', designText(locale.value, 'modFile')),
          h('span', designText(locale.value, 'modVersion')),
          h('span', designText(locale.value, 'modStatus')),
        ]),
        ...official.value.map((entry) =>
          h('div', { class: 'tq-mods__row', 'data-path': entry.path }, [
            h('span', { class: 'tq-mods__file' }, fileHead(entry, true)),
            h('span', { class: 'tq-mods__versions' }, [
              h('span', `${t('modInstalled')} ${orDash(entry.installedVersion)}`),
              h('span', `${t('modExpected')} ${orDash(entry.expectedVersion)}`),
            ]),
            badge(entry, statusLook(entry.status).icon),
          ]),
        ),
      ])
    }

    // The panel and its button are there even with no optional files; only the count and the rows
    // depend on the list.
    const optionalPanel = () =>
      h('section', { class: 'tq-mods__optional' }, [
        h(VIcon, { icon: 'inventory_2', 'aria-hidden': 'true' }),
        h('h2', t('optionalMods')),
        h('p', t('optionalManagedHint')),
        optional.value.length > 0
          ? h('p', { class: 'tq-mods__count' }, `${optional.value.length} ${t('files')}`)
          : null,
        h(
          VBtn,
          {
            class: 'tq-mods__open-optional',
            variant: 'tonal',
            prependIcon: 'folder_open',
            // Sets a flag on the shared model and draws no dialog here; whatever shows the
            // optional mods has to watch that flag.
            onClick: () => {
              model.optionalModsOpen.value = true
            },
          },
          () => t('optionalMods'),
        ),
        ...optional.value.map((entry) =>
          h('div', { class: 'tq-mods__row', 'data-path': entry.path }, [
            h('span', { class: 'tq-mods__file' }, fileHead(entry, false)),
            h(
              'span',
              { class: 'tq-mods__versions' },
              `${t('modInstalled')}: ${orDash(entry.installedVersion)} · ${t('modExpected')}: ${orDash(entry.expectedVersion)}`,
            ),
            badge(entry, statusLook(entry.status).optionalIcon),
          ]),
        ),
      ])

    // The empty text waits until loading is over; before that the rows known so far are drawn,
    // perhaps none. These files have no badge and no expected version, as the page shows only what
    // is installed.
    const personalPanel = () =>
      h('section', { class: 'tq-mods__personal' }, [
        h(VIcon, { icon: 'sports_esports', 'aria-hidden': 'true' }),
        h('h2', t('personalMods')),
        h('p', t('personalModsHint')),
        !loading.value && personal.value.length === 0
          ? h('p', { class: 'tq-mods__personal-empty' }, t('personalModsEmpty'))
          : personal.value.map((entry) =>
              h('div', { class: 'tq-mods__row', 'data-path': entry.path }, [
                h('span', { class: 'tq-mods__file' }, fileHead(entry, false)),
                h('span', { class: 'tq-mods__versions' }, orDash(entry.installedVersion)),
              ]),
            ),
      ])

    // The closing picture has three cases: official rows present give `workshop`, an empty
    // finished list gives `workshopWide`, and a list still loading without rows gives none.
    const columns = () =>
      h('div', { class: ['tq-mods__columns', { 'tq-mods__columns--empty': empty.value }] }, [
        h('section', { class: 'tq-mods__official', 'aria-busy': loading.value ? 'true' : 'false' }, [
          h('h2', t('officialMods')),
          h('p', t('officialModsHint')),
          h(
            VBtn,
            {
              class: 'tq-mods__check',
              prependIcon: 'build',
              disabled: busy.value || running.value || !isInstalled.value,
              // Reads the selection at the moment of the click. The button is off while the model
              // is busy, a game is running or the build is not installed.
              onClick: () => void model.repair(selected.value),
            },
            () => t('repairCheck'),
          ),
          officialRows(),
        ]),
        h('div', { class: 'tq-mods__side' }, [optionalPanel(), personalPanel()]),
        official.value.length > 0
          ? h(TavrinArtwork, { kind: 'workshop', class: 'tq-mods__workshop' })
          : empty.value
            ? h(TavrinArtwork, { kind: 'workshopWide', class: 'tq-mods__empty-art' })
            : null,
      ])

    // Takes the place of all the columns, so neither the file check nor the optional mods button
    // can be reached from this page for a classic build.
    const classicPanel = () =>
      h('section', { class: 'tq-mods__classic' }, [
        h(VIcon, { icon: 'grass', 'aria-hidden': 'true' }),
        h('h2', 'Classic'),
        h('p', t('modsVanilla')),
        h(TavrinArtwork, { kind: 'workshop' }),
      ])

    // Heading and folder panel are drawn for every build; only the part below them depends on
    // `classic`.
    return () =>
      h('section', { class: 'tq-mods' }, [heading(), folderPanel(), classic.value ? classicPanel() : columns()])
  },
})
