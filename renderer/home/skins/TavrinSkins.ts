// The character studio: a skin and an optional cape opened from disk and shown on the 3D figure
// under the player's name. The pictures live in page memory only, as object addresses released when
// replaced, reset or when the page goes away.
import { defineComponent, h, onBeforeUnmount, onErrorCaptured, onMounted, reactive, ref } from 'vue'
import { VAlert, VBtn, VIcon } from 'vuetify/components'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { localizedFeedback } from '../../shell/errors/errorText'
import { useTavrin } from '../../shell/preset/tavrinModel'
import { accountUrl } from '../../shell/productSite'
import { SkinView } from './SkinView'
import { checkPictureFile, decodePictureSize, isAcceptedSize, type SkinPictureKind } from './skinPicture'
import './skins.css'

/**
 * An empty url means nothing is chosen, and the render code tests exactly that. The height comes
 * from the decoded picture and decides how the face is cropped out of the skin.
 */
interface Picture {
  url: string
  name: string
  height: number
}

/**
 * The upper bound is applied first and the lower one last. For the figure's width, a stage 1000
 * wide gives 976 and is cut to 560, while an unmeasured stage gives -24 and is raised to 240.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

export const TavrinSkins = defineComponent({
  name: 'TavrinSkins',
  setup() {
    const { t, nickname, motion } = useTavrin()
    const pictures = reactive<Record<SkinPictureKind, Picture>>({
      skin: { url: '', name: '', height: 64 },
      cape: { url: '', name: '', height: 32 },
    })
    const slim = ref(false)
    const error = localizedFeedback(t)
    const unavailable = ref(false)
    // Number of the newest request per kind. The two kinds count separately, so choosing a cape
    // does not cancel a skin that is still being checked. Nothing drawn depends on these numbers,
    // so they are not reactive.
    const requests: Record<SkinPictureKind, number> = { skin: 0, cape: 0 }
    // Set on unmount so that an open still waiting on a check or decode cannot create an object
    // address that nobody would release.
    let disposed = false

    const stage = ref<HTMLElement>()
    // Stays at zero until the observer first reports. Until then the figure gets its minimum of
    // 240 by 280.
    const stageSize = reactive({ width: 0, height: 0 })
    let observer: ResizeObserver | undefined
    onMounted(() => {
      if (!stage.value) return
      // A ResizeObserver also reports once after observing starts, so the first measurement needs
      // no actual resize. The content rectangle leaves out the stage's padding.
      observer = new ResizeObserver(([entry]) => {
        stageSize.width = entry.contentRect.width
        stageSize.height = entry.contentRect.height
      })
      observer.observe(stage.value)
    })

    // A failure inside the figure (no WebGL, above all) leaves the flat picture until the page is
    // shown again; it goes no further than this page.
    onErrorCaptured(() => {
      // The next render takes the flat branch in figure(). Nothing in this component sets the flag
      // back, so reset and newly chosen skins keep the flat picture too.
      unavailable.value = true
      // Returning false stops Vue from passing the error on to parent components and the
      // application's error handler.
      return false
    })

    // Calling this twice is harmless, because the second call finds an empty url. The height keeps
    // its old value, but it is read only while a skin url is set.
    function release(kind: SkinPictureKind) {
      const picture = pictures[kind]
      if (picture.url) URL.revokeObjectURL(picture.url)
      Object.assign(picture, { url: '', name: '' })
    }

    // Replaces a picture only after every check has passed, so a refused file leaves the earlier
    // one on show. All failures are caught inside, which lets the change handler ignore the
    // promise.
    async function open(kind: SkinPictureKind, input: HTMLInputElement) {
      const file = input.files?.[0]
      // Cleared so that choosing the same file again is noticed.
      input.value = ''
      // A selection without a file ends here, before a number is taken, so it does not disturb a
      // request still in progress.
      if (!file) return
      // If file A takes number 1 and file B takes number 2 before A is done, A finds 2 where it
      // expects 1 and is dropped, along with any error it would have shown.
      const request = ++requests[kind]
      const current = () => !disposed && requests[kind] === request
      error.value = ''
      try {
        await checkPictureFile(file, kind)
        // The header is only a claim, so the decoded size is checked again below. Keeping this
        // after the header check is what spares the decoder from oversized pictures.
        const decoded = await decodePictureSize(file)
        if (!isAcceptedSize(kind, decoded)) throw new Error(`Unusable ${kind} size`)
        // Nothing awaits between this test and the assignment below, so the answer cannot go
        // stale. A dropped request has not created an address yet and has nothing to clean up.
        if (!current()) return
        // Must come before the assignment, which would otherwise overwrite the old address while
        // it is still unreleased.
        release(kind)
        Object.assign(pictures[kind], { url: URL.createObjectURL(file), name: file.name, height: decoded.height })
      } catch {
        if (current()) error.value = t('skinError')
      }
    }

    // Raising both numbers first makes pending requests outdated, so a slow decode cannot bring a
    // picture back after the reset. The slim choice is kept.
    function reset() {
      requests.skin++
      requests.cape++
      release('skin')
      release('cape')
      error.value = ''
    }

    onBeforeUnmount(() => {
      disposed = true
      observer?.disconnect()
      reset()
    })

    const inputs: Record<SkinPictureKind, HTMLInputElement | undefined> = { skin: undefined, cape: undefined }
    const chooser = (kind: SkinPictureKind) =>
      h('input', {
        // Vue calls a function ref with null when the element goes away. Storing undefined then
        // turns the button's optional click into no action.
        ref: (el: unknown) => {
          inputs[kind] = (el as HTMLInputElement | null) ?? undefined
        },
        class: 'tq-skins__chooser',
        'data-kind': kind,
        type: 'file',
        accept: 'image/png,.png',
        hidden: true,
        onChange: (event: Event) => void open(kind, event.target as HTMLInputElement),
      })

    // Shows the 8 by 8 pixel square at (8, 8) of the skin. At 800% the 64 pixel width spans eight
    // boxes, so one box shows 8 pixels, and 14.2857% of the seven spare boxes shifts by one. A 32
    // pixel height spans four boxes, where 33.3333% of three spare ones again shifts by one.
    const face = () => {
      const tall = pictures.skin.height === 64
      return h('span', {
        class: 'tq-skins__face',
        'aria-hidden': 'true',
        style: {
          backgroundImage: `url("${pictures.skin.url}")`,
          backgroundSize: `800% ${tall ? 800 : 400}%`,
          backgroundPosition: `14.2857% ${tall ? '14.2857%' : '33.3333%'}`,
        },
      })
    }

    const figure = () => {
      if (!pictures.skin.url) {
        return h('div', { class: 'tq-skins__empty' }, [
          h(VIcon, { icon: 'accessibility_new', size: 56 }),
          h('p', t('noSkin')),
        ])
      }
      if (unavailable.value) {
        return h('img', { class: 'tq-skins__flat', src: pictures.skin.url, alt: t('preview') })
      }
      // The margins are taken off before the limits apply: a stage of 900 by 700 gives 560 by 562.
      // The height has a minimum of 280 but no maximum.
      return h(SkinView, {
        skin: pictures.skin.url,
        cape: pictures.cape.url || undefined,
        slim: slim.value,
        name: nickname.value,
        nameTagScale: 0.55,
        animation: motion.value ? 'idle' : 'none',
        width: clamp(Math.round(stageSize.width - 24), 240, 560),
        height: Math.max(Math.round(stageSize.height - 138), 280),
        zoom: 0.88,
        // Sets the message only. The unavailable flag is left alone, so this path does not switch
        // to the flat picture.
        onError: () => {
          error.value = t('skinError')
        },
      })
    }

    return () =>
      h('section', { class: 'tq-skins' }, [
        h('header', { class: 'tq-skins__heading' }, [
          h('p', { class: 'tq-eyebrow' }, t('skinsEyebrow')),
          h('h1', t('skins')),
          h('p', t('skinIntro')),
        ]),
        h('div', { class: 'tq-skins__stage', ref: stage }, [
          h('div', { class: 'tq-skins__floor', 'aria-hidden': 'true' }),
          h(TavrinArtwork, { kind: 'skinPodium', eager: true, class: 'tq-skins__podium' }),
          h(TavrinArtwork, { kind: 'beautiful', class: 'tq-skins__lantern' }),
          h('p', { class: 'tq-skins__label' }, `${t('preview')} / 3D`),
          h('div', { class: 'tq-skins__figure' }, [figure()]),
          h('p', { class: 'tq-skins__hint' }, [
            h(VIcon, { icon: 'threesixty', size: 18, 'aria-hidden': 'true' }),
            ' ',
            unavailable.value ? t('webglError') : t('previewHint'),
          ]),
        ]),
        h('aside', { class: 'tq-skins__panel' }, [
          h('h2', t('skins')),
          pictures.skin.url
            ? h('div', { class: 'tq-skins__file' }, [
                face(),
                h('span', { class: 'tq-skins__file-name' }, pictures.skin.name),
                h('span', { class: 'tq-skins__file-kind' }, `PNG · 64 × ${pictures.skin.height}`),
              ])
            : null,
          h('p', { class: 'tq-skins__help' }, t('skinHelp')),
          chooser('skin'),
          h(
            VBtn,
            {
              class: 'tq-skins__choose-skin',
              color: 'primary',
              prependIcon: 'upload',
              // The file input is hidden, so the visible button forwards its click. It does so
              // directly in the handler, because browsers open a file picker only in response to a
              // user action.
              onClick: () => inputs.skin?.click(),
            },
            () => t('chooseSkin'),
          ),
          h('div', { class: 'tq-skins__cape' }, [
            h('p', { class: 'tq-skins__help' }, t('capeHelp')),
            chooser('cape'),
            h(
              VBtn,
              {
                class: 'tq-skins__choose-cape',
                variant: 'tonal',
                prependIcon: 'upload',
                onClick: () => inputs.cape?.click(),
              },
              () => t('chooseCape'),
            ),
            pictures.cape.url ? h('p', { class: 'tq-skins__cape-name' }, pictures.cape.name) : null,
          ]),
          h('label', { class: 'tq-skins__slim' }, [
            h('input', {
              type: 'checkbox',
              checked: slim.value,
              onChange: (event: Event) => {
                slim.value = (event.target as HTMLInputElement).checked
              },
            }),
            ' ',
            t('slim'),
          ]),
          error.value
            ? h(
                VAlert,
                { class: 'tq-skins__error', type: 'error', variant: 'tonal', role: 'alert', density: 'compact' },
                () => error.value,
              )
            : null,
          pictures.skin.url || pictures.cape.url
            ? h(VBtn, { class: 'tq-skins__reset', variant: 'text', onClick: reset }, () => t('reset'))
            : null,
        ]),
        h('aside', { class: 'tq-skins__account' }, [
          h('h2', [h(VIcon, { icon: 'info', size: 20, 'aria-hidden': 'true' }), ' ', t('account')]),
          h('p', t('skinLocal')),
          h(
            'a',
            {
              class: 'tq-skins__account-link',
              href: accountUrl,
              target: 'browser',
              rel: 'noreferrer noopener',
            },
            [t('openAccount'), ' ', h(VIcon, { icon: 'open_in_new', size: 16, 'aria-hidden': 'true' })],
          ),
        ]),
      ])
  },
})
