// A page for the Chromium tests of the product panels in the real launcher: the add-ons opener
// and dialog, the crash recovery panel, the repair dialog with the shell's details button, and,
// with `?support`, the support panel for the selected build. The test drives the page model
// through `window.__panels`; the services are the launcher's own, through the window bridge.
import '@fontsource/material-icons'
import 'vuetify/styles'
import { createApp, defineComponent, h, provide, ref } from 'vue'
import { VApp, VBtn } from 'vuetify/components'
import {
  type AnyService,
  SERVICES_KEY,
  type ServiceProxy,
  ServiceProxyFactory,
} from '../../../shell/services/serviceProxy'
import { type TavrinBuild, TavrinModelKey } from '../../../shell/preset/tavrinModel'
import { uiKit } from '../../../shell/uiKit'
import { TavrinCrashRecovery } from '../../crash/TavrinCrashRecovery'
import { TavrinOptionalMods } from '../../optionalMods/TavrinOptionalMods'
import { TavrinRepairDialog } from '../../repair/TavrinRepairDialog'
import { TavrinSupport } from '../../support/TavrinSupport'
import { createPanelTestModel, type PanelTestService } from '../panelTestModel'

interface RecordedCall {
  service: string
  method: string
  args: unknown[]
}
/**
 * Filled in call order for the lifetime of the page and not cleared, so a test that counts calls
 * has to allow for earlier ones.
 */
const calls: RecordedCall[] = []
/**
 * Passed through unrecorded: event subscriptions are not service operations, and JavaScript itself
 * reads then when a proxy is awaited or returned from an async function.
 */
const ownMembers = new Set(['on', 'once', 'removeListener', 'then'])

/** Records every call the page makes of a service, so a test can tell what reached the main process. */
class RecordingFactory extends ServiceProxyFactory {
  /**
   * Wraps the normal proxy, so calls still reach the real service and their results come back
   * unchanged.
   */
  override createProxy(serviceKey: string): ServiceProxy<AnyService> {
    const inner = super.createProxy(serviceKey)
    return new Proxy(inner, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver)
        if (typeof name !== 'string' || ownMembers.has(name) || typeof value !== 'function') return value
        return (...args: unknown[]) => {
          // Noted before the call is made, so calls that later fail are recorded too.
          calls.push({ service: serviceKey, method: name, args })
          return value(...args)
        }
      },
    })
  }
}

/**
 * The panels and the page model use the same factory, so both go through the recording proxies.
 */
const factory = new RecordingFactory()
/**
 * Only the presence of the parameter counts, not its value; showSupport can change it afterwards.
 */
const support = ref(new URLSearchParams(location.search).has('support'))

const Page = defineComponent({
  setup() {
    provide(SERVICES_KEY, factory)
    const model = createPanelTestModel(
      factory.getService<PanelTestService>('TavrinService'),
      factory.getService('LaunchService'),
    )
    provide(TavrinModelKey, model as never)
    // Not awaited, so the page renders with no builds installed at first. Until the answers arrive
    // repair returns without doing anything; a test can await refreshInstalled to be sure.
    void model.refreshInstalled()
    Object.assign(globalThis, {
      __panels: {
        select: (build: TavrinBuild) => {
          model.selected.value = build
        },
        setBusy: (value: boolean) => model.setBusy(value),
        setLocale: (locale: 'ru' | 'en' | 'uk') => {
          model.locale.value = locale
        },
        refreshInstalled: () => model.refreshInstalled(),
        // Copied into a plain object, so the caller gets a snapshot instead of the reactive map.
        installed: () => ({ ...model.installed.value }),
        // Reads everything in one go, giving a test values from the same moment. The notice is a
        // message key, while error is already translated text.
        state: () => ({
          notice: model.notice.value,
          error: model.error.value,
          phase: model.phase.value,
          running: model.running.value,
          busy: model.busy.value,
          plays: model.plays.value,
          repairStage: model.repairStage.value,
          reportId: model.repairReport.value?.id,
          repairOpen: model.repairOpen.value,
          optionalModsOpen: model.optionalModsOpen.value,
        }),
        openOptional: (open: boolean) => {
          model.optionalModsOpen.value = open
        },
        // Matches by method name across all services and returns one argument list per call: a
        // single cancelPresetRepair with id 'a' gives [['a']].
        calls: (method: string) => calls.filter((call) => call.method === method).map((call) => call.args),
        showSupport: (value: boolean) => {
          support.value = value
        },
      },
    })
    // Compares message keys, so the result does not depend on the language. After a failed repair
    // the notice is not one of these keys, and the button is then disabled.
    const detailsAvailable = () =>
      model.repairActive.value ||
      ['repairReportReady', 'repairClean', 'repairSuccess', 'repairCancelled'].includes(model.notice.value)
    return () =>
      h(VApp, () => [
        h('header', { class: 'panels-header' }, [
          h(TavrinOptionalMods),
          h(
            VBtn,
            {
              id: 'tavrin-operation-details',
              disabled: !detailsAvailable(),
              // Only reopens the dialog on the repair state already held; no new check begins.
              onClick: () => {
                model.repairOpen.value = true
              },
            },
            () => model.t('connectionDetails'),
          ),
          h(VBtn, { class: 'panels-check', disabled: model.busy.value, onClick: () => void model.repair() }, () =>
            model.t('repairCheck'),
          ),
        ]),
        h('p', { class: 'panels-notice' }, model.notice.value ? model.t(model.notice.value) : ''),
        h('p', { class: 'panels-error' }, model.error.value),
        h('main', [h(TavrinCrashRecovery), support.value ? h(TavrinSupport) : null]),
        h(TavrinRepairDialog),
      ])
  },
})

createApp(Page).use(uiKit).mount('#app')
