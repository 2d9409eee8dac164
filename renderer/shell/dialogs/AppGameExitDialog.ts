// The dialog an abnormal game exit opens: the crash report or the latest log of the game that
// exited, its error output, and a button to the folder that holds them.
import { defineComponent, h } from 'vue'
import { VBtn, VCard, VCardText, VCardTitle, VDialog, VIcon, VSpacer } from 'vuetify/components'
import { rendererT } from '../i18n/rendererI18n'
import { type InstanceLogCalls, useGameExitDialog } from '../models/gameExit'
import { InstanceLaunchKey, InstancesKey } from '../models/modelKeys'
import { injection, useService } from '../services/serviceProxy'

/**
 * Adds the two calls that open a log's folder to the log calls the exit dialog's state needs, so
 * one service object serves both.
 */
interface LogFolderCalls extends InstanceLogCalls {
  showLog(path: string, name: string): Promise<void>
  showServerLog(path: string, name: string): Promise<void>
}

export default defineComponent({
  name: 'AppGameExitDialog',
  setup() {
    const launchService = useService<{ getGameProcesses(): Promise<unknown> }>('LaunchService')
    const logs = useService<LogFolderCalls>('InstanceLogService')
    const base = useService<{ showItemInDirectory(path: string): Promise<void> }>('BaseService')
    const launch = injection(InstanceLaunchKey)
    const instances = injection(InstancesKey)
    // The composable owns the dialog's state and decides when it opens. It is given the selected
    // instance and the launch error refs, while this component only draws the state and calls
    // close.
    const { state, close } = useGameExitDialog(
      launchService as unknown as Parameters<typeof useGameExitDialog>[0],
      logs,
      instances.selectedInstance,
      launch.error,
    )

    // Chooses the target by kind of exit: a crash shows the report file itself, and any other exit
    // shows latest.log in the game directory through the server or the client call.
    const openFolder = () => {
      const done = state.isCrash
        ? base.showItemInDirectory(state.crashReportLocation)
        : state.isServer
          ? logs.showServerLog(state.gameDirectory, 'latest.log')
          : logs.showLog(state.gameDirectory, 'latest.log')
      // A rejection is swallowed, so a folder that cannot be opened leaves the dialog as it is and
      // raises no unhandled rejection.
      void done.catch(() => {})
    }
    // Pre-wrap keeps the log's own line breaks but wraps long lines to the card's width. Without a
    // minHeight the block is as tall as its text.
    const pre = (text: string, minHeight?: string) =>
      h('pre', { class: 'game-exit__log', style: { whiteSpace: 'pre-wrap', minHeight } }, text)

    // A launcher error hides the folder button and words the error heading as a failed launch. The
    // error block appears only when there is error output, and the latest log label is left out
    // for a crash, where the text below is the report.
    return () =>
      h(
        VDialog,
        {
          modelValue: state.isShown,
          'onUpdate:modelValue': (shown: boolean) => {
            // VDialog asks to be closed through this event; only false is acted on, as opening
            // belongs to the state.
            if (!shown) close()
          },
          width: 900,
          scrollable: true,
        },
        () =>
          h(VCard, { class: 'app-game-exit', style: { maxHeight: '80vh' } }, () => [
            h(VCardTitle, { class: 'd-flex align-center text-error' }, () => [
              h(
                'span',
                { class: 'game-exit__title' },
                rendererT(state.isCrash ? 'launchFailed.crash' : 'launchFailed.title'),
              ),
              h(VSpacer),
              state.launcherError
                ? null
                : h(VBtn, { variant: 'text', class: 'game-exit__folder', onClick: openFolder }, () =>
                    rendererT(state.isCrash ? 'instance.openCrashReportFolder' : 'instance.openLogFolder'),
                  ),
              h(VBtn, { icon: true, variant: 'text', class: 'game-exit__close', onClick: close }, () =>
                h(VIcon, () => 'close'),
              ),
            ]),
            h(VCardText, () => [
              state.errorLog
                ? [
                    h(
                      'div',
                      { class: 'game-exit__error-title' },
                      rendererT(
                        state.launcherError
                          ? 'launchFailed.failedToLaunch'
                          : state.isCrash
                            ? 'launchFailed.crash'
                            : 'launchFailed.description',
                      ),
                    ),
                    pre(state.errorLog, '200px'),
                  ]
                : null,
              state.isCrash ? null : h('div', { class: 'game-exit__latest' }, rendererT('launchFailed.latestLog')),
              pre(state.log),
            ]),
          ]),
      )
  },
})
