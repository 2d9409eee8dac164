// The Java issue of the selected instance, which the user may choose to ignore for the Java path
// it was raised for; a change of that path brings the issue back.
import { computed, type Ref } from 'vue'
import { getJavaIssue, type InstanceJavaStatus } from '../mods/javaIssue'
import { injection } from '../services/serviceProxy'
import { type PageStorage, useStoredRecord } from '../util/storedMap'
import { InstanceJavaKey } from './modelKeys'

export const JAVA_BYPASS_STORAGE_KEY = 'instanceJavaBypass'

export function useInstanceJavaDiagnose(
  javaModel: { status: Readonly<Ref<InstanceJavaStatus | undefined>> } = injection(InstanceJavaKey),
  storage?: PageStorage,
) {
  const bypassed = useStoredRecord<string>(JAVA_BYPASS_STORAGE_KEY, storage)
  const issue = computed(() => {
    const status = javaModel.status.value
    return getJavaIssue(status, status ? bypassed.value[status.instance] : undefined)
  })
  return {
    issue,
    bypass(): void {
      const status = javaModel.status.value
      if (!issue.value || !status?.java) return
      bypassed.value = { ...bypassed.value, [status.instance]: status.java.path }
    },
  }
}

export type InstanceJavaDiagnoseModel = ReturnType<typeof useInstanceJavaDiagnose>
