// A page for the Chromium test of the install-skip dialog over the real kit: the instance-files
// model resumes through `window.__resumeInstanceInstall`, which the test answers with the real
// install service; the test drives the model through `window.__installSkip` and resumes through the
// shipped pending-install offer.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceInstallStatus } from '@tavrin/common/entities/instanceInstallStatus'
import { computed, createApp, defineComponent, h, provide, ref, shallowRef } from 'vue'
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
import { PendingInstallOffer } from '../../instance/PendingInstallOffer'
import { NotifierQueueKey, useNotificationQueue } from '../../notify/notifier'
import type { SyncedState } from '../../services/useState'
import { uiKit } from '../../uiKit'

type Resume = (path: string, overrides?: InstanceFile[]) => Promise<InstallFileFailure[] | undefined>

/**
 * Made outside the component and provided on the app at the end. A component cannot inject what it
 * provides itself, so a provide inside Page would not reach Page's own setup.
 */
const dialogs = useDialogModel()

const Page = defineComponent({
  setup() {
    // One ref serves both the provided instance and the files model, so select() moves the two
    // together. It starts empty, before the test has chosen an instance.
    const path = ref('')
    provide(InstanceKey, { path })
    const notifications = useNotificationQueue()
    provide(NotifierQueueKey, notifications)
    // the instance's synced install status, as the main process would push it
    const status = shallowRef<SyncedState<InstanceInstallStatus> | undefined>()
    const skip = useDialog('InstanceInstallSkipDialog')
    const resumed: unknown[] = []
    const files = createInstanceFiles(
      {
        // The call is recorded before the test's function runs, so an attempt that later fails or
        // never settles still shows in state(). The function is looked up on the global at each
        // call: it must be there before the first resume, and the test may replace it between
        // resumes.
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
      path,
      { state: status, isValidating: ref(false), error: shallowRef(undefined), revalidate: async () => {} },
    )
    provide(InstanceFilesKey, files)
    Object.assign(globalThis, {
      __installSkip: {
        select: (instancePath: string) => {
          path.value = instancePath
        },
        // The ref is shallow, so changing a field of the present status would notify nobody. A new
        // object is built for each call: pending(3) gives a fresh status whose pendingFileCount is
        // 3 and whose other fields keep their class defaults.
        pending: (count: number) => {
          status.value = Object.assign(new InstanceInstallStatus(), { pendingFileCount: count }) as never
        },
        // A blocking count of 0 covers both an absent list and an empty one. The resumed list
        // keeps growing over the life of the page.
        state: () => ({
          count: files.shouldHintUserSkipChecksum.value,
          blocking: files.blockingFiles.value?.length ?? 0,
          resumed,
          notifications: notifications.value.map((n) => n.title),
        }),
      },
    })
    // The dialog is mounted only while its name is the current one, so closing it unmounts it and
    // the next opening starts with fresh component state.
    const shown = computed(() => dialogs.current.value.dialog === 'InstanceInstallSkipDialog')
    return () => h(VApp, () => [h(PendingInstallOffer), shown.value ? h(AppInstallSkipDialog) : null])
  },
})

// Called ahead of the mount so that the language is asked for before any component is set up.
applyRendererLocale('en')
createApp(Page).provide(ShowingDialogKey, dialogs).use(uiKit).mount('#app')
