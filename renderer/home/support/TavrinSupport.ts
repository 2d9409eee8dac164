// The support panel: prepares a diagnostics archive of a build on this computer, shows what it
// holds, saves it, and sends it to the support intake only after a preview and explicit consent.
// Its state and actions live in useSupport; this file draws them.
import { computed, defineComponent, h } from 'vue'
import { VBtn } from 'vuetify/components'
import { TavrinSelect } from '../../shell/chrome/TavrinSelect'
import { usePanelModel } from '../preset/panelModel'
import type { SupportBundle, SupportFile } from '../preset/tavrinRecords'
import { useSupport } from './useSupport'
import '../home.css'

/**
 * Rounds up, so a file of 1 byte shows as 1 KiB and one of 1025 bytes as 2. Only an empty file
 * shows 0.
 */
const kib = (bytes: number) => Math.ceil(bytes / 1024)
/**
 * Takes either milliseconds since the epoch or a date string, and formats it for the locale and
 * time zone of the computer.
 */
const localTime = (value: number | string) => new Date(value).toLocaleString()

export const TavrinSupport = defineComponent({
  name: 'TavrinSupport',
  props: {
    preset: { type: String, default: undefined },
    launch: { type: String, default: undefined },
    preparedBundle: { type: String, default: undefined },
  },
  setup(props) {
    const model = usePanelModel()
    const t = model.t
    // A preset given by the parent wins over the panel's own selection. Only a missing value falls
    // through; an empty string would be kept.
    const build = computed(() => props.preset ?? model.selected.value)

    // The launch and prepared bundle go in as functions so that each read sees the current prop.
    // Passing the plain values would freeze them at what they were during setup.
    const support = useSupport({ build, launch: () => props.launch, preparedBundle: () => props.preparedBundle })

    // The empty value stands for the current launch and matches what the select handler stores
    // when it receives nothing. Labels shorten the launch id to 8 characters, while the value
    // keeps it whole.
    const launchItems = computed(() => [
      { value: '', label: t('supportCurrent') },
      ...support.launches.value.map((entry) => ({
        value: entry.launchId,
        label: `${localTime(entry.startedAt)} · ${entry.launchId.slice(0, 8)}`,
      })),
    ])

    // Called only from archiveBlock, after it has found an archive, which is what makes the cast
    // below hold.
    const fileRow = (file: SupportFile) => {
      const bundle = support.archive.value as SupportBundle
      // The later parts bring their own separator, so absent ones leave no gap. An included file
      // of 1500 bytes with 3 redactions reads as 2 KiB, the included label, then the redacted
      // label with 3.
      const facts = [
        `${kib(file.size)} KiB · ${t(file.included ? 'supportIncluded' : 'supportOmitted')}`,
        file.truncated ? ` · ${t('supportTruncated')}` : '',
        file.redactions > 0 ? ` · ${t('supportRedacted')}: ${file.redactions}` : '',
      ].join('')
      // The key joins archive and file name, so a file of the same name in another archive gets a
      // new row instead of inheriting the old checkbox. Optional files can be switched only while
      // nothing is busy, the file carries no reason and delivery is still LOCAL.
      return h('li', { class: 'tq-support__file', 'data-name': file.name, key: `${bundle.id}:${file.name}` }, [
        file.optional
          ? h('label', { class: 'tq-support__file-name' }, [
              h('input', {
                type: 'checkbox',
                class: 'tq-support__file-toggle',
                checked: file.included,
                disabled: support.busy.value || Boolean(file.reason) || support.delivery.value.state !== 'LOCAL',
                onChange: (event: Event) => {
                  const box = event.target as HTMLInputElement
                  // Read before the next line puts the box back, or the requested value would be
                  // lost.
                  const include = box.checked
                  // The browser has already flipped the box. Restoring it keeps the display on the
                  // recorded state until that state really changes. If the toggle failed, Vue
                  // would see an unchanged checked value and would not correct the box itself.
                  box.checked = file.included
                  void support.toggle(file, include)
                },
              }),
              ` ${file.name}`,
            ])
          : h('span', { class: 'tq-support__file-name' }, file.name),
        h('span', { class: 'tq-support__file-facts' }, ` ${facts} `),
        h(
          VBtn,
          {
            class: 'tq-support__preview',
            size: 'small',
            variant: 'text',
            disabled: support.busy.value || file.size === 0,
            onClick: () => void support.preview(file.name),
          },
          () => t('supportPreview'),
        ),
      ])
    }

    // The order of the tests decides what is shown: a send in progress hides any earlier result,
    // then comes a stored delivery with its code, then nothing for LOCAL, and what remains is
    // reported as not delivered yet.
    const deliveryStatus = () => {
      const result = support.delivery.value
      // Carries its own leading space, so the message below ends cleanly when there is no retry
      // time.
      const retry = result.retryAt ? ` ${localTime(result.retryAt)}` : ''
      if (support.sending.value) return h('p', { class: 'tq-support__delivery', role: 'status' }, t('supportSending'))
      if (result.state === 'STORED') {
        return h('p', { class: 'tq-support__delivery', role: 'status' }, [
          `${t('supportSent')} `,
          h('code', { class: 'tq-support__code' }, result.code ?? ''),
        ])
      }
      if (result.state === 'LOCAL') return null
      // Any other error, and also no error at all, falls to the pending text.
      const key =
        result.error === 'disabled'
          ? 'supportSendDisabled'
          : result.error === 'limited'
            ? 'supportSendLimited'
            : 'supportSendPending'
      return h(
        'p',
        { class: 'tq-support__delivery', role: 'status', 'data-error': result.error ?? '' },
        `${t(key)}${retry}`,
      )
    }

    // Draws nothing until an archive exists, so preview, consent and sending cannot be reached
    // before one has been prepared.
    const archiveBlock = () => {
      const bundle = support.archive.value
      if (!bundle) return null
      // Once stored, both the consent box and the send button are locked, so the same delivery
      // cannot be sent again from here.
      const stored = support.delivery.value.state === 'STORED'
      return h('div', { class: 'tq-support__archive' }, [
        h(
          'p',
          { class: 'tq-support__archive-line' },
          `${t('supportArchive')}: ${kib(bundle.size)} KiB · ${bundle.preset}`,
        ),
        h('ul', { class: 'tq-support__files' }, bundle.files.map(fileRow)),
        h('p', { class: 'tq-support__collection-hint' }, t('supportCollectionHint')),
        h('div', { class: 'tq-support__actions' }, [
          h(VBtn, { class: 'tq-support__save', disabled: support.busy.value, onClick: () => void support.save() }, () =>
            t('supportSave'),
          ),
          h(
            VBtn,
            { class: 'tq-support__folder', disabled: support.busy.value, onClick: () => void support.openFolder() },
            () => t('openModsFolder'),
          ),
        ]),
        support.saved.value ? h('p', { class: 'tq-support__saved', role: 'status' }, t('supportSaved')) : null,
        h('p', { class: 'tq-support__send-hint' }, t('supportSendHint')),
        h('label', { class: 'tq-support__consent' }, [
          h('input', {
            type: 'checkbox',
            class: 'tq-support__consent-box',
            checked: support.consent.value,
            disabled: support.busy.value || !support.previewName.value || stored,
            // The box can be ticked only after a file has been previewed, since it stays disabled
            // while previewName is empty.
            onChange: (event: Event) => {
              support.consent.value = (event.target as HTMLInputElement).checked
            },
          }),
          ` ${t('supportConsent')}`,
        ]),
        h('div', { class: 'tq-support__send-actions' }, [
          h(
            VBtn,
            {
              class: 'tq-support__send',
              color: 'primary',
              disabled: support.busy.value || !support.consent.value || !support.previewName.value || stored,
              // The button asks for the preview as well as the consent, so a consent value without
              // a preview does not enable it. Its label changes to the retry text as soon as
              // delivery has left LOCAL.
              onClick: () => void support.send(),
            },
            () => t(support.delivery.value.state === 'LOCAL' ? 'supportSend' : 'supportRetrySend'),
          ),
          support.sending.value
            ? h(VBtn, { class: 'tq-support__send-cancel', variant: 'text', onClick: support.cancelSend }, () =>
                t('cancelCheck'),
              )
            : null,
          support.delivery.value.code
            ? h(VBtn, { class: 'tq-support__copy', variant: 'text', onClick: () => void support.copyCode() }, () =>
                t('supportCopyCode'),
              )
            : null,
        ]),
        deliveryStatus(),
        support.previewName.value
          ? h('details', { class: 'tq-support__preview-text', open: true }, [
              h('summary', support.previewName.value),
              support.previewTruncated.value ? h('p', t('supportPreviewTruncated')) : null,
              h('pre', support.previewText.value),
            ])
          : null,
      ])
    }

    // While support.busy is set, the launch choice, log option and prepare button are disabled.
    // The cancel buttons carry no such condition, so they stay usable during the work they stop.
    return () =>
      h('section', { class: 'tq-support', 'aria-busy': support.busy.value ? 'true' : 'false' }, [
        h('h3', { class: 'tq-support__title' }, t('supportTitle')),
        h('p', { class: 'tq-support__hint' }, t('supportHint')),
        h('p', { class: 'tq-support__privacy' }, t('supportPrivacy')),
        h('span', { class: 'tq-support__launch-label' }, t('supportLaunch')),
        h(TavrinSelect, {
          class: 'tq-support__launch',
          label: t('supportLaunch'),
          items: launchItems.value,
          modelValue: support.launchId.value,
          disabled: support.busy.value,
          'onUpdate:modelValue': (value: string) => {
            // A select that reports no value is stored as the empty string, which selects the
            // current launch entry.
            support.launchId.value = value ?? ''
          },
        }),
        h('label', { class: 'tq-support__include' }, [
          h('input', {
            type: 'checkbox',
            class: 'tq-support__include-box',
            checked: support.includeLogs.value,
            disabled: support.busy.value,
            // Only the choice is stored here; preparing an archive is started by its own button.
            onChange: (event: Event) => {
              support.includeLogs.value = (event.target as HTMLInputElement).checked
            },
          }),
          ` ${t('supportIncludeLogs')}`,
        ]),
        h('div', { class: 'tq-support__prepare-row' }, [
          h(
            VBtn,
            { class: 'tq-support__prepare', disabled: support.busy.value, onClick: () => void support.prepare() },
            () => t('supportPrepare'),
          ),
          support.preparing.value
            ? h(VBtn, { class: 'tq-support__cancel', variant: 'text', onClick: support.cancel }, () => t('cancelCheck'))
            : null,
        ]),
        support.preparing.value
          ? h(
              'p',
              { class: 'tq-support__preparing', role: 'status' },
              `${t('supportPreparing')} ${support.progress.value.completed}/${support.progress.value.total}`,
            )
          : null,
        support.actionFailed.value ? h('p', { class: 'tq-support__error', role: 'alert' }, t('supportError')) : null,
        archiveBlock(),
      ])
  },
})
