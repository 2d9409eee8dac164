// The support panel: prepares a diagnostics archive of a build on this computer, shows what it
// holds, saves it, and sends it to the support intake only after a preview and explicit consent.
// A generation counter drops the answers of work that a cancel, a new preparation or a parameter
// change has superseded.
import { computed, defineComponent, h, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { VBtn } from 'vuetify/components'
import { TavrinSelect } from '../../shell/chrome/TavrinSelect'
import { createRequestId } from '../../shell/errors/errorText'
import { useService } from '../../shell/services/serviceProxy'
import { usePanelModel } from '../preset/panelModel'
import {
  type DeliveryResult,
  type SupportBundle,
  type SupportFile,
  type SupportLaunch,
  type SupportProgress,
  type TavrinPanelsService,
  writeClipboard,
} from '../preset/tavrinRecords'
import '../home.css'

const POLL_AFTER_MS = 300
const IDLE_PROGRESS: SupportProgress = { phase: 'idle', completed: 0, total: 0 }
const LOCAL: DeliveryResult = { state: 'LOCAL' }

const kib = (bytes: number) => Math.ceil(bytes / 1024)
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
    const service = useService<TavrinPanelsService>('TavrinService')
    const t = model.t
    const build = computed(() => props.preset ?? model.selected.value)

    const launches = ref<SupportLaunch[]>([])
    const launchId = ref('')
    const includeLogs = ref(true)
    const preparing = ref(false)
    const acting = ref(false)
    const sending = ref(false)
    const consent = ref(false)
    const delivery = shallowRef<DeliveryResult>(LOCAL)
    const actionFailed = ref(false)
    const saved = ref(false)
    const archive = shallowRef<SupportBundle>()
    const progress = shallowRef<SupportProgress>(IDLE_PROGRESS)
    const previewName = ref('')
    const previewText = ref('')
    const previewTruncated = ref(false)
    let requestId: string | undefined
    let pollTimer: ReturnType<typeof setTimeout> | undefined
    let generation = 0

    const busy = computed(() => preparing.value || acting.value || sending.value)

    const clearPreview = () => {
      previewName.value = ''
      previewText.value = ''
      previewTruncated.value = false
    }
    const stopPoll = () => {
      clearTimeout(pollTimer)
      pollTimer = undefined
    }

    function cancelSend() {
      if (sending.value && archive.value) service.cancelSupportSend(archive.value.id).catch(() => {})
    }

    function cancel() {
      cancelSend()
      generation++
      stopPoll()
      if (requestId) service.cancelSupport(requestId).catch(() => {})
      requestId = undefined
      preparing.value = false
    }

    async function start() {
      cancel()
      archive.value = undefined
      clearPreview()
      launches.value = []
      launchId.value = ''
      delivery.value = LOCAL
      consent.value = false
      const mine = generation
      try {
        const list = await service.listSupportLaunches(build.value)
        if (mine !== generation) return
        launches.value = list
        launchId.value = props.launch ?? list[0]?.launchId ?? ''
        if (props.preparedBundle) {
          const [bundle, stored] = await Promise.all([
            service.getSupportBundle(props.preparedBundle),
            service.getSupportDelivery(props.preparedBundle),
          ])
          if (mine !== generation) return
          archive.value = bundle
          delivery.value = stored
        }
      } catch {
        // The panel stays without a list or archive; the user can prepare one.
      }
    }

    function poll(mine: number, id: string) {
      service
        .getSupportProgress(id)
        .then(
          (value) => {
            if (mine === generation) progress.value = value
          },
          () => {},
        )
        .finally(() => {
          if (mine === generation && preparing.value) pollTimer = setTimeout(() => poll(mine, id), POLL_AFTER_MS)
        })
    }

    async function prepare() {
      if (busy.value) return
      const mine = ++generation
      const id = createRequestId()
      requestId = id
      preparing.value = true
      actionFailed.value = false
      saved.value = false
      archive.value = undefined
      clearPreview()
      consent.value = false
      delivery.value = LOCAL
      progress.value = IDLE_PROGRESS
      poll(mine, id)
      try {
        const bundle = await service.prepareSupport({
          requestId: id,
          preset: build.value,
          ...(launchId.value ? { launchId: launchId.value } : {}),
          includeLogs: includeLogs.value,
        })
        if (mine === generation) archive.value = bundle
      } catch {
        if (mine === generation) actionFailed.value = true
      } finally {
        if (mine === generation) {
          stopPoll()
          preparing.value = false
          requestId = undefined
        }
      }
    }

    async function action(work: (bundle: SupportBundle) => Promise<void>) {
      const bundle = archive.value
      if (busy.value || !bundle) return
      acting.value = true
      actionFailed.value = false
      try {
        await work(bundle)
      } catch {
        actionFailed.value = true
      } finally {
        acting.value = false
      }
    }

    const toggle = (file: SupportFile, include: boolean) =>
      action(async (bundle) => {
        const excluded = bundle.files
          .filter((other) => other.optional && (other.name === file.name ? !include : !other.included))
          .map((other) => other.name)
        archive.value = await service.excludeSupportLogs(bundle.id, excluded)
        saved.value = false
        consent.value = false
        clearPreview()
      })

    const preview = (name: string) =>
      action(async (bundle) => {
        const result = await service.previewSupport(bundle.id, name)
        previewName.value = name
        previewText.value = result.text
        previewTruncated.value = result.truncated
      })

    const save = () =>
      action(async (bundle) => {
        saved.value = await service.saveSupport(bundle.id)
      })
    const openFolder = () => action((bundle) => service.openSupportFolder(bundle.id))
    const copyCode = () =>
      action(async () => {
        const code = delivery.value.code
        if (code) await writeClipboard(code)
      })

    async function send() {
      const bundle = archive.value
      if (busy.value || !bundle || !consent.value || !previewName.value) return
      const mine = generation
      sending.value = true
      try {
        const result = await service.sendSupport(bundle.id)
        if (mine === generation && archive.value?.id === bundle.id) delivery.value = result
      } catch {
        if (mine === generation) delivery.value = { state: 'UNKNOWN', error: 'unavailable' }
      } finally {
        sending.value = false
      }
    }

    watch([build, () => props.launch, () => props.preparedBundle], () => void start(), { immediate: true })
    onBeforeUnmount(cancel)

    const launchItems = computed(() => [
      { value: '', label: t('supportCurrent') },
      ...launches.value.map((entry) => ({
        value: entry.launchId,
        label: `${localTime(entry.startedAt)} · ${entry.launchId.slice(0, 8)}`,
      })),
    ])

    const fileRow = (file: SupportFile) => {
      const bundle = archive.value as SupportBundle
      const facts = [
        `${kib(file.size)} KiB · ${t(file.included ? 'supportIncluded' : 'supportOmitted')}`,
        file.truncated ? ` · ${t('supportTruncated')}` : '',
        file.redactions > 0 ? ` · ${t('supportRedacted')}: ${file.redactions}` : '',
      ].join('')
      return h('li', { class: 'tq-support__file', 'data-name': file.name, key: `${bundle.id}:${file.name}` }, [
        file.optional
          ? h('label', { class: 'tq-support__file-name' }, [
              h('input', {
                type: 'checkbox',
                class: 'tq-support__file-toggle',
                checked: file.included,
                disabled: busy.value || Boolean(file.reason) || delivery.value.state !== 'LOCAL',
                onChange: (event: Event) => {
                  const box = event.target as HTMLInputElement
                  const include = box.checked
                  box.checked = file.included
                  void toggle(file, include)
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
            disabled: busy.value || file.size === 0,
            onClick: () => void preview(file.name),
          },
          () => t('supportPreview'),
        ),
      ])
    }

    const deliveryStatus = () => {
      const result = delivery.value
      const retry = result.retryAt ? ` ${localTime(result.retryAt)}` : ''
      if (sending.value) return h('p', { class: 'tq-support__delivery', role: 'status' }, t('supportSending'))
      if (result.state === 'STORED') {
        return h('p', { class: 'tq-support__delivery', role: 'status' }, [
          `${t('supportSent')} `,
          h('code', { class: 'tq-support__code' }, result.code ?? ''),
        ])
      }
      if (result.state === 'LOCAL') return null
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

    const archiveBlock = () => {
      const bundle = archive.value
      if (!bundle) return null
      const stored = delivery.value.state === 'STORED'
      return h('div', { class: 'tq-support__archive' }, [
        h(
          'p',
          { class: 'tq-support__archive-line' },
          `${t('supportArchive')}: ${kib(bundle.size)} KiB · ${bundle.preset}`,
        ),
        h('ul', { class: 'tq-support__files' }, bundle.files.map(fileRow)),
        h('p', { class: 'tq-support__collection-hint' }, t('supportCollectionHint')),
        h('div', { class: 'tq-support__actions' }, [
          h(VBtn, { class: 'tq-support__save', disabled: busy.value, onClick: () => void save() }, () =>
            t('supportSave'),
          ),
          h(VBtn, { class: 'tq-support__folder', disabled: busy.value, onClick: () => void openFolder() }, () =>
            t('openModsFolder'),
          ),
        ]),
        saved.value ? h('p', { class: 'tq-support__saved', role: 'status' }, t('supportSaved')) : null,
        h('p', { class: 'tq-support__send-hint' }, t('supportSendHint')),
        h('label', { class: 'tq-support__consent' }, [
          h('input', {
            type: 'checkbox',
            class: 'tq-support__consent-box',
            checked: consent.value,
            disabled: busy.value || !previewName.value || stored,
            onChange: (event: Event) => {
              consent.value = (event.target as HTMLInputElement).checked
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
              disabled: busy.value || !consent.value || !previewName.value || stored,
              onClick: () => void send(),
            },
            () => t(delivery.value.state === 'LOCAL' ? 'supportSend' : 'supportRetrySend'),
          ),
          sending.value
            ? h(VBtn, { class: 'tq-support__send-cancel', variant: 'text', onClick: cancelSend }, () =>
                t('cancelCheck'),
              )
            : null,
          delivery.value.code
            ? h(VBtn, { class: 'tq-support__copy', variant: 'text', onClick: () => void copyCode() }, () =>
                t('supportCopyCode'),
              )
            : null,
        ]),
        deliveryStatus(),
        previewName.value
          ? h('details', { class: 'tq-support__preview-text', open: true }, [
              h('summary', previewName.value),
              previewTruncated.value ? h('p', t('supportPreviewTruncated')) : null,
              h('pre', previewText.value),
            ])
          : null,
      ])
    }

    return () =>
      h('section', { class: 'tq-support', 'aria-busy': busy.value ? 'true' : 'false' }, [
        h('h3', { class: 'tq-support__title' }, t('supportTitle')),
        h('p', { class: 'tq-support__hint' }, t('supportHint')),
        h('p', { class: 'tq-support__privacy' }, t('supportPrivacy')),
        h('span', { class: 'tq-support__launch-label' }, t('supportLaunch')),
        h(TavrinSelect, {
          class: 'tq-support__launch',
          label: t('supportLaunch'),
          items: launchItems.value,
          modelValue: launchId.value,
          compact: true,
          disabled: busy.value,
          'onUpdate:modelValue': (value: string) => {
            launchId.value = value ?? ''
          },
        }),
        h('label', { class: 'tq-support__include' }, [
          h('input', {
            type: 'checkbox',
            class: 'tq-support__include-box',
            checked: includeLogs.value,
            disabled: busy.value,
            onChange: (event: Event) => {
              includeLogs.value = (event.target as HTMLInputElement).checked
            },
          }),
          ` ${t('supportIncludeLogs')}`,
        ]),
        h('div', { class: 'tq-support__prepare-row' }, [
          h(VBtn, { class: 'tq-support__prepare', disabled: busy.value, onClick: () => void prepare() }, () =>
            t('supportPrepare'),
          ),
          preparing.value
            ? h(VBtn, { class: 'tq-support__cancel', variant: 'text', onClick: cancel }, () => t('cancelCheck'))
            : null,
        ]),
        preparing.value
          ? h(
              'p',
              { class: 'tq-support__preparing', role: 'status' },
              `${t('supportPreparing')} ${progress.value.completed}/${progress.value.total}`,
            )
          : null,
        actionFailed.value ? h('p', { class: 'tq-support__error', role: 'alert' }, t('supportError')) : null,
        archiveBlock(),
      ])
  },
})
