// Registry keys of the collaborators the launch road reaches beyond its constructor. Their owners
// register the real services under these; a key nobody registers leaves its step out.
import type { JavaRecord } from '@tavrin/common/entities/java'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import type { LaunchOption, ResolvedServerVersion, ResolvedVersion, ServerLaunchOption } from '@tavrin/core'
import { createInjectionKey } from '../app/ObjectFactory'

export interface LaunchPayload {
  version: ResolvedVersion | ResolvedServerVersion
  options: LaunchOption | ServerLaunchOption
  side: LaunchSide
}

/** Shared by the middlewares of one launch; empty at its start. */
export type LaunchContext = Record<string, unknown>

export interface LaunchResult {
  code?: number
  signal?: string
  crashReport: string
  crashReportLocation: string
  errorLog: string
}

export interface LaunchMiddleware {
  name: string
  onBeforeLaunch(request: LaunchOptions, payload: LaunchPayload, context: LaunchContext): Promise<void>
  onAfterLaunch?(result: LaunchResult, request: LaunchOptions, payload: LaunchPayload, context: LaunchContext): void
}

/** What the launch road asks of the Java service (`JavaService`). */
export interface JavaRuntimes {
  resolveJava(path: string): Promise<JavaRecord | undefined>
  removeJava(path: string): Promise<void>
  /** 0 executable, 1 missing, 2 not executable even after adding the permission */
  validateJavaPath(path: string): Promise<0 | 1 | 2>
  readonly state: { all: readonly JavaRecord[] }
}

/** What the launch road asks of the install service (`VersionInstallService`): a managed Java runtime reinstalled. */
export interface JavaInstaller {
  install(request: {
    type: 'java'
    target: { component: string; majorVersion: number }
    forceZulu: boolean
  }): Promise<JavaRecord>
}

/** The multiplayer ports a dedicated server is exposed on. */
export interface ExposedPorts {
  exposePort(port: number, protocol: number): Promise<void> | void
  unexposePort(port: number): Promise<void> | void
}
export const kExposedPorts = createInjectionKey<ExposedPorts>('ExposedPorts')

/** The instance's game and shader settings, for the packs a launch links in. */
export interface InstanceOptionsReader {
  getGameOptions(instancePath: string): Promise<{ resourcePacks?: string[] }>
  getShaderOptions(instancePath: string): Promise<{ shaderPack?: string }>
  getIrisShaderOptions(instancePath: string): Promise<{ shaderPack?: string }>
  getOculusShaderOptions(instancePath: string): Promise<{ shaderPack?: string }>
}
export const kInstanceOptions = createInjectionKey<InstanceOptionsReader>('InstanceOptionsReader')
