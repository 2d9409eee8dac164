// The support-report button with its hint. The main process asks where to save the zip and answers
// the path it wrote; the card turns to "written" only then.
import { defineComponent, h, ref } from 'vue'
import { VBtn, VIcon, VSheet } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { useService } from '../../services/serviceProxy'
import { useRefreshable } from '../../util/useRefreshable'

interface ReportServiceApi {
  reportItNow(options: { destination: string }): string | undefined
}

export const FeedbackCard = defineComponent({
  name: 'FeedbackCard',
  props: { icon: { type: Boolean, default: true } },
  setup(props) {
    const base = useService<ReportServiceApi>('BaseService')
    const generated = ref(false)
    const { refresh, refreshing } = useRefreshable(async () => {
      const written = await base.reportItNow({ destination: 'report.zip' })
      if (typeof written === 'string' && written) generated.value = true
    })
    const hint = () =>
      props.icon
        ? h(VSheet, { class: 'feedback-hint d-flex align-center ga-3 pa-3' }, () => [
            h(VIcon, { icon: 'info', color: 'primary' }),
            h('span', { class: 'text-h6' }, rendererT('feedback.hint')),
          ])
        : h('p', { class: 'feedback-hint text-body-2 text-medium-emphasis' }, rendererT('feedback.hint'))
    return () =>
      h('div', { class: 'feedback-card' }, [
        hint(),
        h(
          VBtn,
          {
            class: 'feedback-generate mt-2',
            'data-generated': generated.value,
            block: true,
            rounded: 'pill',
            color: 'primary',
            loading: refreshing.value,
            onClick: () => void refresh(),
          },
          {
            prepend: () => h(VIcon, { icon: generated.value ? 'check_circle' : 'bug_report' }),
            default: () => rendererT('feedback.generateReport'),
          },
        ),
      ])
  },
})
