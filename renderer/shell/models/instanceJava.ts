// The Java that will run the selected instance: the one the instance names, rated against what its
// version needs, or the automatic pick among the known runtimes.
import type { JavaRecord } from '@tavrin/common/entities/java'
import { type AutoSelectedJava, getAutoSelectedJava, JavaCompatibleState } from '@tavrin/common/util/javaSelection'
import { computed, type Ref, shallowRef, watch } from 'vue'
import { useService } from '../services/serviceProxy'
import { useRefreshable } from '../util/useRefreshable'
import { useInstanceLoading } from './instanceLoading'
import type { ResolvedVersionRecord, VersionedInstance } from './instanceVersion'

/**
 * An empty answer means the path gave no Java; getInstanceJavaStatus turns it into an invalid
 * record instead of failing.
 */
export interface JavaServiceCalls {
  resolveJava(path: string): Promise<JavaRecord | undefined | null>
}

/**
 * The java field is the one that will run and preferredJava the automatic pick, which stays
 * available when the instance names its own. compatible is set only when the instance names a Java
 * that resolves.
 */
export interface InstanceJavaStatus extends AutoSelectedJava {
  instance: string
  javaPath: string | undefined
  compatible?: JavaCompatibleState
  preferredJava?: JavaRecord
}

export function useInstanceJava(
  instance: Readonly<Ref<VersionedInstance>>,
  resolvedVersion: Readonly<Ref<ResolvedVersionRecord | undefined>>,
  allJava: Readonly<Ref<readonly JavaRecord[]>>,
  globalJava?: Readonly<Ref<string | undefined>>,
  service: JavaServiceCalls = useService<JavaServiceCalls>('JavaService'),
) {
  const loading = useInstanceLoading(computed(() => instance.value.path))
  const status = shallowRef<InstanceJavaStatus | undefined>()

  const getComputedJava = (target: VersionedInstance, resolved: ResolvedVersionRecord | undefined) => {
    // An empty global path is passed on as undefined, like an unset one, and a resolved version
    // without an id is likewise withheld from the selection.
    const preferred = globalJava?.value
    return getAutoSelectedJava(
      allJava.value,
      target.runtime.minecraft,
      target.runtime.forge,
      resolved?.id ? (resolved as Parameters<typeof getAutoSelectedJava>[3]) : undefined,
      preferred ? preferred : undefined,
    )
  }

  async function getInstanceJavaStatus(
    resolved: ResolvedVersionRecord | undefined,
    target: VersionedInstance,
  ): Promise<InstanceJavaStatus> {
    // Needed even when the instance names its own Java, because the preference found here is what
    // that Java is rated against.
    const auto = getComputedJava(target, resolved)
    let java = auto.java
    let compatible: JavaCompatibleState | undefined
    // the own Java is rated even when no other Java is known
    if (target.java) {
      const record = await service.resolveJava(target.java)
      if (!record) {
        // Keeps the named path in an invalid record rather than falling back to the automatic
        // pick, so the status still shows which Java could not be resolved.
        java = { valid: false, path: target.java, version: '', majorVersion: -1 }
      } else {
        // Only an explicit false makes the record invalid; a missing flag counts as valid.
        java = { ...record, valid: record.valid !== false }
        compatible = auto.preference.match(record)
          ? JavaCompatibleState.Matched
          : auto.preference.okay(record)
            ? JavaCompatibleState.MayIncompatible
            : JavaCompatibleState.VeryLikelyIncompatible
      }
    }
    // The order matters: java comes after the spread and replaces the automatic pick, which
    // survives as preferredJava.
    return { instance: target.path, javaPath: target.java, ...auto, java, compatible, preferredJava: auto.java }
  }

  let sequence = 0
  const runner = useRefreshable(async () => {
    // Numbers the runs so that only the latest may write. If run 2 starts while run 1 still awaits
    // resolveJava, run 1 later finds sequence at 2 and drops its result. A run without a path
    // takes a number too, so it also outdates a pending one.
    const run = ++sequence
    const target = instance.value
    if (!target.path) {
      status.value = undefined
      return
    }
    const end = loading.begin(target.path)
    try {
      const resolved = resolvedVersion.value
      // The resolved version may still belong to another instance. The status is then left alone,
      // and the watch below runs again once resolvedVersion changes.
      if (resolved && resolved.instance !== target.path) return
      const next = await getInstanceJavaStatus(resolved, target)
      if (run === sequence) status.value = next
    } finally {
      end()
    }
  })

  // These are the inputs of the selection and the rating; a change in one of them makes the stored
  // status outdated.
  watch(
    [
      allJava,
      resolvedVersion,
      () => instance.value.java,
      () => instance.value.runtime.minecraft,
      () => instance.value.runtime.forge,
      () => globalJava?.value,
    ],
    () => void runner.refresh(),
  )

  return {
    java: computed(() => status.value?.java),
    status,
    isValidating: loading.isLoading,
    error: runner.error,
    getInstanceJavaStatus,
    getComputedJava,
  }
}

export type InstanceJavaModel = ReturnType<typeof useInstanceJava>
