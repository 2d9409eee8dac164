// The window's snackbar: one notification at a time, newest first, 200 ms between two.
import { computed, defineComponent, h, ref, watch, withDirectives } from 'vue'
import { VAvatar, VBadge, VBtn, VIcon, VSnackbar } from 'vuetify/components'
import { rendererT } from '../i18n/rendererI18n'
import { injection } from '../services/serviceProxy'
import { vSharedTooltip } from '../tooltip/sharedTooltip'
import { type AppNotification, type NotificationLevel, NotifierQueueKey } from './notifier'

export const levelIcons: Record<NotificationLevel, string> = {
  success: 'check_circle',
  info: 'info',
  warning: 'warning',
  error: 'error',
}

/**
 * The pause between one toast closing and the next opening; the queue may still grow during it.
 */
const GAP_MS = 200
const TIMEOUT_MS = 6000

export const AppNotifier = defineComponent({
  name: 'AppNotifier',
  setup() {
    const queue = injection(NotifierQueueKey)
    const shown = ref<AppNotification>()
    const open = ref(false)
    // The pending gap timer, undefined when none is waiting. The queue watcher reads it so that a
    // record added during the gap does not open early.
    let next: ReturnType<typeof setTimeout> | undefined

    /** Pixels of the window's header, whose controls a toast must leave clear. */
    const clearTop = ref(0)
    // New records are pushed at the end of the queue, so the last one is the newest. The header is
    // measured at each show, not once at setup, because its height or presence may have changed; a
    // page without the header gives 0 and no padding.
    const showNewest = () => {
      const newest = queue.value[queue.value.length - 1]
      if (!newest) return
      clearTop.value = Math.max(
        0,
        Math.round(document.querySelector('.tv-header')?.getBoundingClientRect().bottom ?? 0),
      )
      shown.value = newest
      open.value = true
    }
    // Only growth opens a toast, and only when none is open and no gap is running. A raised count
    // leaves the length alone and so never gets here. With immediate, the first run has no earlier
    // length and counts it as 0, so records queued before setup are shown too.
    watch(
      () => queue.value.length,
      (length, before) => {
        if (length > (before ?? 0) && !open.value && next === undefined) showNewest()
      },
      { immediate: true },
    )
    const hide = () => {
      open.value = false
    }
    // Every close ends here, whether it came from a button or from the snackbar's own timeout, so
    // the record leaves the queue in one place. With First and Second queued, Second shows, closes
    // and is removed, and First follows 200 ms later.
    watch(open, (isOpen) => {
      if (isOpen || !shown.value) return
      const gone = shown.value
      // Compared by identity, not by key, so other queued records with the same text stay. Both
      // refs hand out the same reactive proxy for one object, which is what lets this comparison
      // match.
      queue.value = queue.value.filter((r) => r !== gone)
      if (queue.value.length > 0) {
        next = setTimeout(() => {
          // Must be cleared before the next close, or the watcher would go on believing that a gap
          // is running and would ignore new records.
          next = undefined
          showNewest()
        }, GAP_MS)
      }
    })

    // Reads the record from the queue so that a raised count redraws the open toast. Once the
    // record is removed it falls back to the one held in shown, so the text does not vanish while
    // the snackbar is closing. The resolvers run inside this computed, so reactive values they
    // read refresh the text.
    const record = computed(() => {
      const r = shown.value
      if (!r) return undefined
      const live = queue.value.find((q) => q === r) ?? r
      return {
        ...live,
        title: live.resolveTitle ? live.resolveTitle() : live.title,
        body: live.resolveBody ? live.resolveBody() : (live.body ?? ''),
      }
    })

    return () => {
      const r = record.value
      const level = r?.level
      const color = level ?? 'info'
      return h(
        VSnackbar,
        {
          modelValue: open.value,
          'onUpdate:modelValue': (value: boolean) => {
            // The snackbar reports its own closes here, such as the timeout running out; passing
            // the value on to open starts the removal above.
            open.value = value
          },
          location: 'top end',
          // Below the header: its controls stay in reach while the toast lasts.
          style: clearTop.value ? { paddingTop: `${clearTop.value}px` } : undefined,
          minWidth: 320,
          maxWidth: 480,
          rounded: 'lg',
          elevation: 8,
          timeout: level === 'error' ? -1 : TIMEOUT_MS,
          class: 'app-notifier',
        },
        {
          default: () =>
            r
              ? h('div', { class: 'app-notifier__content d-flex align-center ga-3' }, [
                  level
                    ? h(
                        VAvatar,
                        {
                          size: 32,
                          class: 'app-notifier__badge',
                          style: { background: `rgba(var(--v-theme-${level}), 0.18)` },
                        },
                        () => h(VIcon, { color: level, icon: levelIcons[level] }),
                      )
                    : null,
                  h('div', { class: 'flex-grow-1' }, [
                    h('div', { class: 'app-notifier__title' }, [
                      r.title,
                      (r.count ?? 1) > 1
                        ? h(VBadge, { class: 'app-notifier__count', inline: true, content: ` × ${r.count}` })
                        : null,
                    ]),
                    r.body ? h('div', { class: 'app-notifier__body text-medium-emphasis' }, r.body) : null,
                    r.operations?.length
                      ? h(
                          'div',
                          { class: 'app-notifier__operations d-flex ga-2 mt-2' },
                          r.operations.map((op) =>
                            h(
                              VBtn,
                              {
                                variant: 'tonal',
                                size: 'small',
                                color: op.color ?? color,
                                prependIcon: op.icon,
                                onClick: () => {
                                  // The handler runs before the toast is hidden, so one that
                                  // throws leaves the toast and its buttons in place.
                                  op.handler()
                                  hide()
                                },
                              },
                              () => op.text,
                            ),
                          ),
                        )
                      : null,
                  ]),
                ])
              : null,
          actions: () => [
            r?.more
              ? withDirectives(
                  h(VBtn, {
                    icon: 'arrow_forward',
                    variant: 'text',
                    class: 'app-notifier__more',
                    'aria-label': rendererT('shared.next'),
                    onClick: () => {
                      r.more?.()
                      hide()
                    },
                  }),
                  [[vSharedTooltip, () => rendererT('shared.next')]],
                )
              : null,
            h(VBtn, {
              icon: 'close',
              variant: 'text',
              class: 'app-notifier__close',
              'aria-label': rendererT('shared.close'),
              onClick: hide,
            }),
          ],
        },
      )
    }
  },
})
