import { beforeAll, describe, expect, it } from 'vitest'
import { rendererI18n } from '../i18n/rendererI18n'
import { type TaskRecord, TaskState } from './taskManager'
import { localizeTask } from './useLocalizedTaskFunc'

const task = (type: string, fields: Record<string, unknown> = {}, substate?: object): TaskRecord => ({
  id: 't',
  type,
  state: TaskState.Running,
  ...fields,
  ...(substate ? { substate } : {}),
})

describe('task texts', () => {
  beforeAll(() => {
    ;(rendererI18n.global.locale as unknown as { value: string }).value = 'en'
  })

  it.each<[TaskRecord, string, string]>([
    [
      task('installForge', { version: '47.2.0' }, { type: 'forge.installer' }),
      'Install Forge 47.2.0',
      'Download Installer',
    ],
    [
      task('installNeoForge', { version: '20.4.1' }, { type: 'postprocess' }),
      'Install Forge 20.4.1',
      'Post Processing',
    ],
    [task('installForge', { version: '1' }, { type: 'unknown' }), 'Install Forge 1', ''],
    [
      task('installAssets', {}, { type: 'assets.assets', count: 12 }),
      'Check Asset Files',
      'Check 12 assets and install missing files',
    ],
    [
      task('installAssets', {}, { type: 'assets.assets' }),
      'Check Asset Files',
      'Check 0 assets and install missing files',
    ],
    [task('installAssets', {}, { type: 'assets.assetIndex' }), 'Check Asset Files', 'Check Assets Index File'],
    [task('installAssets', {}, { type: 'assets.logConfig' }), 'Check Asset Files', ''],
    [task('installLibraries', {}, { type: 'anything' }), 'Install Libraries', 'Install Library'],
    [
      task('installVersion', { version: '1.20.1' }, { type: 'version.jar' }),
      'Install Minecraft Client 1.20.1',
      'Install Version Jar',
    ],
    [task('installFabric', { loader: '0.15.11' }, { type: 'libraries' }), 'Install Fabric 0.15.11', ''],
    [task('installQuilt', { version: '0.26.0' }), 'Install Quilt 0.26.0', ''],
    [
      task('installOptifine', { version: 'HD_U_I6' }, { type: 'optifine.unpack' }),
      'Install Optifine HD_U_I6',
      'Download Optifine Universal',
    ],
    [task('installLabyMod', { version: '4.1' }), 'Install LabyMod 4.1', 'Install Libraries'],
    [task('reinstall', { version: '1.20.1' }, { type: 'assets.assets' }), 'Reinstall 1.20.1', 'Check Asset Files'],
    [task('reinstall', { version: '1.20.1' }, { type: 'forge.installer' }), 'Reinstall 1.20.1', 'Download Installer'],
    [task('installProfile', { version: '47' }, { type: 'libraries' }), 'Install Profile 47', 'Install Libraries'],
    [
      task('installJre', {}, { type: 'java-runtime.file' }),
      'Install Java Runtime Library',
      'Download compressed JRE file',
    ],
    [
      task('installJre', {}, { type: 'zulu-java.extract' }),
      'Install Java Runtime Library',
      'Decompress JRE files to folder',
    ],
    [task('installJre', {}, { type: 'java-runtime.json' }), 'Install Java Runtime Library', ''],
    [task('installInstance', {}, { type: 'install-instance.resolve' }), 'Update Instance', 'Resolve Instance Config'],
    [
      task('installInstance', {}, { type: 'install-instance.download', count: 3 }),
      'Update Instance',
      'Update Instance File 3',
    ],
    [task('installInstance', {}, { type: 'install-instance.unzip', count: 4 }), 'Update Instance', 'Unzip 4 Files'],
    [
      task('installInstance', {}, { type: 'install-instance.link', count: 5 }),
      'Update Instance',
      'Copy or Link 5 Files',
    ],
    [task('exportModpack', { name: 'Pack' }), 'Export Modpack Pack', ''],
    [task('installAuthlibInjector'), 'Install authlib-injector', ''],
    [task('installBedrock'), 'Get from Microsoft Store', ''],
    [task('installBedrockVersion', { version: '1.21' }), 'Downloading Bedrock 1.21', 'Download'],
    [task('downloadModMetadataDb'), 'Download Mod Metadata Database', ''],
    [task('duplicateInstance'), 'Duplicate Instance', ''],
    [task('installModrinthFile', { filename: 'sodium.jar' }), 'Install Modrinth', 'sodium.jar'],
    [task('installCurseforgeFile'), 'Install Curseforge File', ''],
    [task('downloaUpdate', { version: '2.0.0' }), 'Download Update 2.0.0', ''],
    [task('migrateMinecraft'), 'Migrate Minecraft Files', ''],
    [task('somethingElse', { version: '1' }, { type: 'libraries' }), '', ''],
    [task('toString'), '', ''],
  ])('%j', (record, title, subtitle) => {
    expect(localizeTask(record)).toEqual({ title, subtitle })
  })
})
