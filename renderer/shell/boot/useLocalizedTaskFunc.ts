// A task's title and subtitle for the task dialog, from its type, its type-specific fields and the
// step it is at, in the current UI language.
import { rendererT, type RendererTranslate } from '../i18n/rendererI18n'
import type { TaskRecord } from './taskManager'

export interface LocalizedTask {
  title: string
  subtitle: string
}

type Texts = (task: TaskRecord, t: RendererTranslate, count: number) => string
type Row = { title: Texts; subtitles?: Record<string, Texts>; always?: Texts }

const field = (task: TaskRecord, name: string) => {
  const value = task[name]
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
const key =
  (name: string): Texts =>
  (_task, t) =>
    t(name)
const withField =
  (name: string, fieldName: string): Texts =>
  (task, t) =>
    [t(name), field(task, fieldName)].filter(Boolean).join(' ')
const named =
  (name: string): Texts =>
  (task, t) =>
    t(name, { version: field(task, 'version') })
const empty: Texts = () => ''

const forgeSteps: Record<string, Texts> = {
  'forge.installer': key('installForge.downloadInstaller'),
  libraries: key('installLibraries.name'),
  postprocess: key('installForge.postProcessing'),
}
const versionSteps: Record<string, Texts> = {
  'version.json': key('installVersion.json'),
  'version.jar': key('installVersion.jar'),
}

const ROWS: Record<string, Row> = {
  installForge: { title: withField('installForge.name', 'version'), subtitles: forgeSteps },
  installNeoForge: { title: withField('installForge.name', 'version'), subtitles: forgeSteps },
  installAssets: {
    title: key('installAssets.name'),
    subtitles: {
      'assets.assets': (_task, t, count) => t('installAssets.asset', { count }),
      'assets.assetIndex': key('installAssets.assetIndex'),
      'assets.logConfig': empty,
    },
  },
  installLibraries: { title: key('installLibraries.name'), always: key('installLibraries.library') },
  installVersion: { title: named('installVersion.name'), subtitles: versionSteps },
  installFabric: { title: withField('installFabric.name', 'loader') },
  installQuilt: { title: named('installQuilt.name') },
  installOptifine: {
    title: withField('installOptifine.name', 'version'),
    subtitles: { 'optifine.unpack': key('installOptifine.download'), libraries: key('installLibraries.name') },
  },
  installLabyMod: { title: withField('installLabyMod.name', 'version'), always: key('installLibraries.name') },
  reinstall: {
    title: named('reinstall.name'),
    subtitles: {
      ...versionSteps,
      libraries: key('installLibraries.name'),
      'assets.assets': key('installAssets.name'),
      'forge.installer': forgeSteps['forge.installer'],
      postprocess: forgeSteps.postprocess,
    },
  },
  installProfile: { title: named('installProfile.name'), subtitles: forgeSteps },
  installJre: {
    title: key('installJre.name'),
    subtitles: {
      'zulu-java.download': key('installJre.download'),
      'java-runtime.file': key('installJre.download'),
      'zulu-java.extract': key('installJre.decompress'),
      'java-runtime.json': empty,
    },
  },
  installInstance: {
    title: key('installInstance.name'),
    subtitles: {
      'install-instance.resolve': key('installInstance.resolve'),
      'install-instance.download': (_task, t, count) => t('installInstance.file', { file: count }),
      'install-instance.unzip': (_task, t, count) => t('installInstance.unzip', { count }),
      'install-instance.link': (_task, t, count) => t('installInstance.link', { count }),
    },
  },
  exportModpack: { title: withField('exportModpack.name', 'name') },
  installAuthlibInjector: { title: key('installAuthlibInjector') },
  installBedrock: { title: key('bedrock.install') },
  installBedrockVersion: { title: named('bedrock.installBedrockVersion'), always: key('bedrock.download') },
  downloadModMetadataDb: { title: key('downloadModMetadataDb.name') },
  duplicateInstance: { title: key('duplicateInstance.name') },
  installModrinthFile: { title: key('installModrinthFile.name'), always: (task) => field(task, 'filename') },
  installCurseforgeFile: { title: key('installCurseforgeFile') },
  // the main process names launcher-update downloads so
  downloaUpdate: { title: named('downloadUpdate.name') },
  migrateMinecraft: { title: key('migrateMinecraft.name') },
}

export function localizeTask(task: TaskRecord, t: RendererTranslate = rendererT): LocalizedTask {
  const row = Object.hasOwn(ROWS, task.type) ? ROWS[task.type] : undefined
  if (!row) return { title: '', subtitle: '' }
  const substate = (typeof task.substate === 'object' && task.substate !== null ? task.substate : {}) as {
    type?: unknown
    count?: unknown
  }
  const count = typeof substate.count === 'number' ? substate.count : 0
  const step =
    typeof substate.type === 'string' && row.subtitles && Object.hasOwn(row.subtitles, substate.type)
      ? row.subtitles[substate.type]
      : undefined
  const subtitle = row.always ?? step ?? empty
  return { title: row.title(task, t, count), subtitle: subtitle(task, t, count) }
}

export function useLocalizedTaskFunc(): (task: TaskRecord) => LocalizedTask {
  return (task) => localizeTask(task)
}
