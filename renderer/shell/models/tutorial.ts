// The guided tour over the shell's main buttons, or over the steps a page sets for itself.
import { type Ref, shallowRef } from 'vue'
import { type RendererTranslate, rendererT } from '../i18n/rendererI18n'

export interface TutorialStep {
  element?: string | Element
  popover?: { title?: string; description?: string }
}

export interface TourOptions {
  nextBtnText: string
  prevBtnText: string
  doneBtnText: string
  /** The button that ends the tour before its last step, shown when the tour may be closed. */
  skipBtnText: string
  progressText: string
  stagePadding: number
  stageRadius: number
  popoverOffset: number
  animate: boolean
  allowClose: boolean
  popoverClass: string
}

/** Shows a tour over the steps; answers whether one was shown. */
export type TourRunner = (steps: TutorialStep[], options: TourOptions) => Promise<boolean>

const DEFAULT_STEPS: [string, string, string][] = [
  ['#my-stuff-button', 'userAccount.add', 'tutorial.userAccountDescription'],
  ['#create-instance-button', 'instances.add', 'tutorial.instanceAddDescription'],
  ['#launch-button', 'launch.launch', 'tutorial.launchDescription'],
  ['#tutor-button', 'help', 'tutorial.helpDescription'],
  ['#feedback-button', 'feedback.name', 'tutorial.feedbackDescription'],
]

// The overlay and its styles load with the first tour, not with the page.
const overlay: TourRunner = async (steps, options) =>
  (await import('../tour/tourOverlay')).runTourOverlay(steps, options)

export function useTutorialModel(options: { t?: RendererTranslate; run?: TourRunner; document?: Document } = {}) {
  const t = options.t ?? rendererT
  const run = options.run ?? overlay
  const doc = options.document ?? globalThis.document
  const steps: Ref<TutorialStep[]> = shallowRef([])

  const present = (list: TutorialStep[]) =>
    list.filter(
      (step) => step.element === undefined || typeof step.element !== 'string' || doc?.querySelector(step.element),
    )
  const defaults = (): TutorialStep[] =>
    DEFAULT_STEPS.map(([element, title, description]) => ({
      element,
      popover: { title: t(title), description: t(description) },
    }))

  return {
    steps,
    async start(): Promise<boolean> {
      let chosen = present(steps.value.length > 0 ? steps.value : defaults())
      if (chosen.length === 0) chosen = present(defaults())
      if (chosen.length === 0) return false
      return run(chosen, {
        nextBtnText: t('shared.next'),
        prevBtnText: t('shared.previous'),
        doneBtnText: t('tutorial.done'),
        skipBtnText: t('tutorial.skip'),
        progressText: '{{current}} / {{total}}',
        stagePadding: 8,
        stageRadius: 10,
        popoverOffset: 12,
        animate: true,
        allowClose: true,
        popoverClass: 'tavrin-tour',
      })
    },
  }
}
