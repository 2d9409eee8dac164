/*
 * Declares the keys and shapes through which the network services are shared by way of the host's
 * registry. Each key carries the type of its value, so registering and getting agree at compile
 * time.
 */
import type { DownloadBaseOptions } from '@tavrin/file-transfer'
import { createInjectionKey } from '../app/ObjectFactory'
import type { BmclDownloadController } from './BmclDownloadController'
import type { PoolStats } from './downloadTelemetry'
import type { InstallFileDownloader } from './installFileDownloader'

export interface NetworkStatus {
  pools: Record<string, PoolStats>
  /** Bytes per second received since the previous call. */
  downloadSpeed: number
}

export interface NetworkInterface {
  onNetworkActivityChange(callback: (active: boolean) => void): void
  getNetworkStatus(): NetworkStatus
  destroyPool(origin: string): Promise<void>
}

/** The shared download options: the gated download dispatcher and the range policy. */
export const kDownloadOptions = createInjectionKey<Omit<DownloadBaseOptions, 'controller'>>('DownloadOptions')
/**
 * The shared options leave out the controller because this downloader picks one per file, by
 * whether the file has a mirror address.
 */
export const kInstallFileDownloader = createInjectionKey<InstallFileDownloader>('InstallFileDownloader')
export const kDownloadController = createInjectionKey<BmclDownloadController>('DownloadController')
export const kNetworkInterface = createInjectionKey<NetworkInterface>('NetworkInterface')
