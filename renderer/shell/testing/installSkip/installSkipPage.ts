// A page for the Chromium test of the install-skip dialog over the real kit: the instance-files
// model resumes through `window.__resumeInstanceInstall`, which the test answers with the real
// install service; the test drives the model through `window.__installSkip`.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { computed, createApp, defineComponent, h, provide, ref } from 'vue'
import { VApp } from 'vuetify/components'
import { ShowingDialogKey, useDialog, useDialogModel } from '../../dialog/dialogModel'
import AppInstallSkipDialog from '../../dialogs/AppInstallSkipDialog'
import { applyRendererLocale } from '../../i18n/useTavrinLocale'
import {
  createInstanceFiles,
  type InstallFileFailure,
  InstanceFilesKey,
  InstanceKey,
} from '../../instance/instanceFiles'
import { uiKit } from '../../uiKit'

type Resume = (path: string, overrides?: InstanceFile[]) => Promise<InstallFileFailure[] | undefined>

const dialogs = useDialogModel()

const Page = defineComponent({
  setup() {
    const path = ref('')
    provide(InstanceKey, { path })
    const skip = useDialog('InstanceInstallSkipDialog')
    const resumed: unknown[] = []
    const files = createInstanceFiles(
      {
        resumeInstanceInstall: async (instancePath, overrides) => {
          resumed.push({ instancePath, overrides })
          return (globalThis as unknown as { __resumeInstanceInstall: Resume }).__resumeInstanceInstall(
            instancePath,
            overrides,
          )
        },
      },
      () => skip.show(),
      async (_name, fn) => fn({ context: undefined, run: (g) => g(), fail: () => {} }) as never,
    )
    provide(InstanceFilesKey, files)
    Object.assign(globalThis, {
      __installSkip: {
        select: (instancePath: string) => {
          path.value = instancePath
        },
        resume: () => files.resumeInstall(path.value),
        state: () => ({
          count: files.shouldHintUserSkipChecksum.value,
          blocking: files.blockingFiles.value?.length ?? 0,
          resumed,
        }),
      },
    })
    const shown = computed(() => dialogs.current.value.dialog === 'InstanceInstallSkipDialog')
    return () => h(VApp, () => (shown.value ? h(AppInstallSkipDialog) : null))
  },
})

applyRendererLocale('en')
createApp(Page).provide(ShowingDialogKey, dialogs).use(uiKit).mount('#app')
