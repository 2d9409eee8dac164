// The Java runtimes to choose from: the system default first, then each known runtime with its
// folder and delete buttons. Picking emits the record; the owner writes it.
import { EMPTY_JAVA, type JavaRecord } from '@tavrin/common/entities/java'
import { defineComponent, h, inject, type PropType, withDirectives } from 'vue'
import { VAvatar, VBtn, VChip, VDivider, VIcon, VList, VListItem } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { InstanceJavaKey } from '../../models/modelKeys'
import { useService } from '../../services/serviceProxy'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'

/**
 * Names just the one call this list makes on the service, as the type argument for useService.
 */
interface FolderCalls {
  showItemInDirectory(path: string): Promise<void>
}

/**
 * The list holds no selection of its own: the highlighted row follows from `value`, so a click
 * shows only after the owner passes the picked record back. Deleting goes through the `remove`
 * function, not an event.
 */
export const BaseSettingJavaList = defineComponent({
  name: 'BaseSettingJavaList',
  props: {
    items: { type: Array as PropType<readonly JavaRecord[]>, default: () => [] },
    value: { type: Object as PropType<JavaRecord>, default: () => EMPTY_JAVA },
    remove: { type: Function as PropType<(record: JavaRecord) => unknown>, default: () => {} },
  },
  emits: ['input'],
  setup(props, { emit }) {
    const base = useService<FolderCalls>('BaseService')
    // The undefined default lets the list render where no instance Java is provided; the default
    // row then has no subtitle.
    const instanceJava = inject(InstanceJavaKey, undefined)

    // The first match wins: the path of the Java in use, then an error when the status reports
    // none, then a warning for any other status. Without a path or a status the line stays empty.
    const defaultSubtitle = () => {
      const path = instanceJava?.java.value?.path
      if (path) return path
      const status = instanceJava?.status.value
      if (status?.noJava) return h('span', { class: 'text-error' }, rendererT('HomeJavaIssueDialog.missingJava'))
      if (status)
        return h(
          'span',
          { class: 'text-warning' },
          `${rendererT('launchBlocked.launchNoProperJava.title')} — ${rendererT('installJre.name')}`,
        )
      return undefined
    }

    const tooltip = (node: ReturnType<typeof h>, text: string) => withDirectives(node, [[vSharedTooltip, text]])

    // Records are matched by path alone, so a `value` that is another object with the same path
    // still marks its row. A missing or zero major version shows as "?".
    const entry = (record: JavaRecord) => {
      const selected = record.path === props.value.path
      const color = record.valid ? 'accent' : 'error'
      const badge = record.majorVersion ? String(record.majorVersion) : '?'
      return h(
        VListItem,
        {
          class: ['java-entry', { 'java-entry--invalid': !record.valid }],
          active: selected,
          color,
          baseColor: record.valid ? undefined : 'error',
          value: record.path,
          onClick: () => emit('input', record),
        },
        {
          // Validity is tested before selection, so an invalid runtime stays grey and tonal even
          // when it is the chosen one.
          prepend: () =>
            h(
              VAvatar,
              {
                variant: selected && record.valid ? 'flat' : 'tonal',
                color: !record.valid ? 'grey' : selected ? 'accent' : 'orange',
              },
              () => badge,
            ),
          // The architecture chip is left out when the record names none; an invalid record shows
          // a fixed text in place of its version.
          title: () =>
            record.valid
              ? [
                  `Java ${record.version}`,
                  record.arch
                    ? h(
                        VChip,
                        { size: 'x-small', variant: 'outlined', color: 'orange', class: 'ml-2' },
                        () => record.arch,
                      )
                    : null,
                ]
              : rendererT('java.invalid'),
          subtitle: () => record.path,
          // The buttons sit inside the clickable row, so their clicks are stopped at this wrapper;
          // otherwise deleting a runtime or opening its folder would also emit it as the choice.
          // An invalid record keeps its delete button but has no folder button.
          append: () =>
            h('div', { class: 'd-flex', onClick: (event: Event) => event.stopPropagation() }, [
              record.valid
                ? tooltip(
                    h(VBtn, {
                      class: 'java-open-folder',
                      icon: 'folder_open',
                      variant: 'text',
                      size: 'small',
                      onClick: () => void base.showItemInDirectory(record.path),
                    }),
                    rendererT('java.openFolder'),
                  )
                : null,
              tooltip(
                h(VBtn, {
                  class: 'java-delete',
                  icon: 'delete',
                  color: 'red',
                  variant: 'text',
                  size: 'small',
                  onClick: () => props.remove(record),
                }),
                rendererT('shared.delete'),
              ),
            ]),
        },
      )
    }

    // An empty path in `value` marks the default row as active. The props are read inside the
    // render function, so a new list or choice redraws the rows.
    return () =>
      h(VList, { class: 'base-setting-java-list', lines: 'two' }, () => [
        h(
          VListItem,
          {
            class: 'java-entry java-entry--default',
            active: props.value.path === '',
            color: 'accent',
            // A fresh copy is emitted, so an owner that assigns to the record's fields does not
            // change the shared EMPTY_JAVA.
            onClick: () => emit('input', { ...EMPTY_JAVA }),
          },
          {
            prepend: () => h(VAvatar, { variant: 'tonal', color: 'accent' }, () => h(VIcon, { icon: 'smart_toy' })),
            title: () => rendererT('java.allocatedLong'),
            subtitle: defaultSubtitle,
          },
        ),
        h(VDivider),
        ...props.items.map(entry),
      ])
  },
})
