// The shared image viewer dialog: the current image with its position, description and date, its
// controls, arrow keys for a gallery, and setting the image as the launcher's or instance's background.
import type { MediaData } from '@tavrin/common/entities/theme'
import { computed, defineComponent, h, inject, onMounted, onUnmounted, ref, Transition, withDirectives } from 'vue'
import { useRtl } from 'vuetify'
import { VBtn, VCard, VDialog, VIcon } from 'vuetify/components'
import { rendererT } from '../i18n/rendererI18n'
import { InstanceKey } from '../instance/instanceFiles'
import { applyBackgroundImage, dragFileName, dragMimeType, type MediaCalls } from '../models/imageDialog'
import { ImageDialogKey, InstanceThemeKey } from '../models/modelKeys'
import { useDateString } from '../notify/dateString'
import { useNotifier } from '../notify/notifier'
import { injection, useService } from '../services/serviceProxy'
import { ThemeKey } from '../theme/useTheme'
import { vSharedTooltip } from '../tooltip/sharedTooltip'
import AppImageControls from './AppImageControls'

interface ThemeMediaCalls {
  addMedia(path: string): Promise<MediaData>
  removeMedia(url: string): Promise<void>
}
/**
 * The same two calls as for the global theme, but with the instance path as an extra first
 * argument.
 */
interface InstanceMediaCalls {
  addMedia(instancePath: string, path: string): Promise<MediaData>
  removeMedia(instancePath: string, url: string): Promise<void>
}

/**
 * Sets the shown image as a background, on the instance's theme when there is one and on the
 * global theme otherwise. The three injections are optional, so the dialog also works where no
 * theme or instance is provided.
 */
function useSetAsBackground(image: () => string) {
  const theme = inject(ThemeKey, undefined)
  const instanceTheme = inject(InstanceThemeKey, undefined)
  const instance = inject(InstanceKey, undefined)
  const themes = useService<ThemeMediaCalls>('ThemeService')
  const instanceThemes = useService<InstanceMediaCalls>('InstanceThemeService')
  const { notify } = useNotifier()
  const busy = ref(false)
  // Both an instance theme and a path are needed; with either absent the global theme is the
  // target.
  const forInstance = computed(() => Boolean(instanceTheme?.instanceTheme.value && instance?.path.value))

  async function setAsBackground(): Promise<void> {
    // The busy flag also blocks a second click while the first is still saving, so two runs cannot
    // change the theme together.
    if (!theme || !image() || busy.value) return
    busy.value = true
    // Taken once, so the target, the save call and the success message agree even if the selection
    // changes during the awaits.
    const onInstance = forInstance.value
    try {
      const path = instance?.path.value ?? ''
      // Binds the instance path into the calls, giving both services the same shape for
      // applyBackgroundImage.
      const media: MediaCalls = onInstance
        ? { addMedia: (p) => instanceThemes.addMedia(path, p), removeMedia: (u) => instanceThemes.removeMedia(path, u) }
        : themes
      const target = onInstance ? instanceTheme?.instanceTheme.value : theme.currentTheme.value
      // Returning from inside the try still runs the finally block, so the busy flag is released.
      if (!target) return
      const save = onInstance ? () => instanceTheme?.saveTheme() ?? Promise.resolve() : () => theme.saveCurrentTheme()
      const done = await applyBackgroundImage(
        image(),
        { theme: target, media, save, instance: onInstance },
        theme.isDark.value,
      )
      // A falsy result ends without any notice; success is announced only when the image was
      // applied.
      if (!done) return
      notify({
        level: 'success',
        title: rendererT(
          onInstance ? 'setting.setAsBackground.successInstance' : 'setting.setAsBackground.successGlobal',
        ),
      })
    } catch (e) {
      console.error(e)
      notify({ level: 'error', title: rendererT('setting.setAsBackground.failed') })
    } finally {
      busy.value = false
    }
  }
  return { available: theme !== undefined, busy, forInstance, setAsBackground }
}

export default defineComponent({
  name: 'AppImageDialog',
  setup() {
    const model = injection(ImageDialogKey)
    const { isRtl } = useRtl()
    const { getDateString } = useDateString()
    const background = useSetAsBackground(() => model.image.value)

    // Handles keys for the whole document, but only while the dialog is shown. In right-to-left
    // layouts the arrows swap, so ArrowRight goes back. With a single image the arrows match no
    // branch and keep their default action.
    const onKey = (event: KeyboardEvent) => {
      if (!model.isShown.value) return
      const back = isRtl.value ? 'ArrowRight' : 'ArrowLeft'
      const forward = isRtl.value ? 'ArrowLeft' : 'ArrowRight'
      if (event.key === back && model.hasMultipleImages.value) model.prev()
      else if (event.key === forward && model.hasMultipleImages.value) model.next()
      else if (event.key === 'Escape') model.isShown.value = false
      else return
      // Reached only for a key that was handled, which leaves other keys to the browser.
      event.preventDefault()
    }
    onMounted(() => document.addEventListener('keydown', onKey))
    // The listener sits on the document, not on the dialog's element, so it has to be removed by
    // hand with the same function.
    onUnmounted(() => document.removeEventListener('keydown', onKey))

    // The data store of a drag is writable only during dragstart, before any fetch could answer,
    // so the file goes as Chromium's download-on-drop record naming the address.
    const onDragStart = (event: DragEvent) => {
      // Resolves a relative image address against the page, since the drop target has no page to
      // resolve it against.
      const address = new URL(model.image.value, location.href).href
      event.dataTransfer?.setData('text/uri-list', address)
      // The record is three parts joined by colons: media type, file name and absolute address.
      event.dataTransfer?.setData('DownloadURL', `${dragMimeType(address)}:${dragFileName(address)}:${address}`)
    }

    const navButton = (icon: string, go: () => void, name: string) =>
      h(VBtn, { icon: true, variant: 'text', class: `image-dialog__${name}`, onClick: go }, () => h(VIcon, () => icon))

    // The image element is keyed by its address, so moving to another image replaces the element
    // and the out-in transition fades the old one out before the new one comes in.
    return () =>
      h(
        VDialog,
        {
          modelValue: model.isShown.value,
          'onUpdate:modelValue': (shown: boolean) => {
            // Writes the dialog's own requests to close back to the shared model, the same ref
            // that Escape and the close button set.
            model.isShown.value = shown
          },
          width: 'auto',
          class: 'app-image-dialog',
        },
        () =>
          h(VCard, { class: 'app-image-dialog__card' }, () => [
            h(Transition, { name: 'image-fade', mode: 'out-in' }, () =>
              h('img', {
                key: model.image.value,
                src: model.image.value,
                class: 'app-image-dialog__image',
                style: { maxHeight: '90vh', minHeight: '10rem' },
                draggable: true,
                onDragstart: onDragStart,
              }),
            ),
            h('div', { class: 'app-image-dialog__caption' }, [
              model.hasMultipleImages.value
                ? h(
                    'span',
                    { class: 'image-dialog__position' },
                    `${model.currentIndex.value} / ${model.totalImages.value}`,
                  )
                : null,
              model.description.value
                ? h('span', { class: 'image-dialog__description' }, model.description.value)
                : null,
              model.date.value ? h('span', { class: 'image-dialog__date' }, getDateString(model.date.value)) : null,
            ]),
            h(
              AppImageControls,
              { image: model.image.value },
              {
                // Only the chevron flips for right-to-left text; the button on this side still
                // calls prev, in step with the swapped arrow keys.
                left: () =>
                  model.hasMultipleImages.value
                    ? navButton(isRtl.value ? 'chevron_right' : 'chevron_left', model.prev, 'prev')
                    : null,
                right: () =>
                  model.hasMultipleImages.value
                    ? navButton(isRtl.value ? 'chevron_left' : 'chevron_right', model.next, 'next')
                    : null,
                // The background button exists only when a theme was provided. Its tooltip text is
                // a function, so it can name the instance or the global target as that stands when
                // it is evaluated.
                default: () => [
                  background.available
                    ? withDirectives(
                        h(
                          VBtn,
                          {
                            icon: true,
                            variant: 'text',
                            class: 'image-dialog__background',
                            loading: background.busy.value,
                            disabled: !model.image.value,
                            // The promise can be dropped because setAsBackground catches its own
                            // errors and reports them as a notification.
                            onClick: () => void background.setAsBackground(),
                          },
                          () => h(VIcon, () => 'wallpaper'),
                        ),
                        [
                          [
                            vSharedTooltip,
                            () =>
                              rendererT(
                                background.forInstance.value
                                  ? 'setting.setAsBackground.instance'
                                  : 'setting.setAsBackground.global',
                              ),
                          ],
                        ],
                      )
                    : null,
                  h(
                    VBtn,
                    {
                      icon: true,
                      variant: 'text',
                      class: 'image-dialog__close',
                      onClick: () => (model.isShown.value = false),
                    },
                    () => h(VIcon, () => 'close'),
                  ),
                ],
              },
            ),
          ]),
      )
  },
})
