import axios, { isAxiosError, isCancel, type AxiosInstance, type AxiosProgressEvent } from 'axios'
import { config } from '@/config'
import { storageRefusalText, STORAGE_CANCELLED, STORAGE_STALLED, STORAGE_UNREACHABLE } from './storageTexts'

export interface StorageSettings {
  storageApiBaseUrl: string
  storageZoneName: string
  storageAccessKey: string
  cdnBaseUrl: string
  storageFolders: Readonly<Record<string, string>>
}

export interface StoredFile {
  file: File
  url: string
  cdnURL: string
}

/** What an unexpected 2xx answer carries; the response is kept without its request config (which holds the key). */
export interface UnexpectedStorageAnswer {
  text: string
  fullObject: { status: number; statusText: string; headers: unknown; data: unknown }
}

/** Why a storage upload failed, for callers that act on it (a cancel shows no failure). */
export type StorageFailureReason = 'cancelled' | 'stalled' | 'refused' | 'unreachable' | 'unexpected'

/** Returned on success (`errorCode` null) and thrown on failure (`errorCode` 500 or the failure's own). */
export interface StorageUploadResult {
  errorCode: number | null
  message: string | StoredFile | UnexpectedStorageAnswer
  reason?: StorageFailureReason
  /** The zone's own status, when it answered. */
  status?: number
}

/** A zone write that shows no progress and no answer for this long is given up. */
export const STALL_MS = 20_000

export const NO_FILE_OR_FOLDER = 'No proper file or folder name provided.'
export const FOLDER_NOT_LISTED =
  'Folder name provided is not in the avaiable folder list you can add it in the app/local config if it is set up in bunny.'

export type UploadProgress = (fraction: number) => void

function joinUrl(base: string, ...parts: string[]): string {
  return [base.replace(/\/+$/, ''), ...parts].join('/')
}

function failure(message: StorageUploadResult['message'], reason?: StorageFailureReason, status?: number): StorageUploadResult {
  return { errorCode: 500, message, ...(reason === undefined ? {} : { reason }), ...(status === undefined ? {} : { status }) }
}

/** Seconds to wait from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: unknown, now = Date.now()): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const seconds = Number(value)
  if (Number.isFinite(seconds)) return Math.max(0, Math.ceil(seconds))
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000))
}

/** What a failed PUT becomes: our own words for the zone's refusals, a lost network, a cancel or a stall. */
function requestFailure(error: unknown, stalled: boolean): StorageUploadResult {
  if (stalled) return failure(STORAGE_STALLED, 'stalled')
  if (isCancel(error)) return failure(STORAGE_CANCELLED, 'cancelled')
  const response = isAxiosError(error) ? error.response : undefined
  if (!response) return failure(STORAGE_UNREACHABLE, 'unreachable')
  const wait = retryAfterSeconds(response.headers?.['retry-after'])
  return failure(storageRefusalText(response.status, wait), 'refused', response.status)
}

/** The text a storage failure shows; an unexpected answer keeps it in `text`. */
export function storageFailureText(result: StorageUploadResult): string {
  const { message } = result
  if (typeof message === 'string') return message
  if ('text' in message) return message.text
  return ''
}

export function isStorageUploadResult(value: unknown): value is StorageUploadResult {
  return typeof value === 'object' && value !== null && 'errorCode' in value && 'message' in value
}

/** Stores files in the CDN storage zone with one PUT each, straight from the device. */
export class CdnStorage {
  /** Its own client, not the API's: no base URL, none of the API's headers, no time limit. */
  constructor(
    private readonly settings: StorageSettings = config,
    private readonly http: AxiosInstance = axios.create(),
    private readonly stallMs: number = STALL_MS,
  ) {}

  getCDNUrl(fileName: string, folder: string): string {
    return joinUrl(this.settings.cdnBaseUrl, folder, fileName)
  }

  /**
   * PUTs the file's bytes under its own name into a zone folder. Resolves with the stored record
   * on 201; rejects with a StorageUploadResult otherwise, including when `abortController` fires
   * and when the request shows neither progress nor an answer for the stall time.
   */
  async uploadFile(
    file: File | null | undefined,
    folder: string | null | undefined,
    abortController?: AbortController,
    onProgress?: UploadProgress,
  ): Promise<StorageUploadResult> {
    if (!file || !folder) throw failure(NO_FILE_OR_FOLDER)
    if (!Object.values(this.settings.storageFolders).includes(folder)) throw failure(FOLDER_NOT_LISTED)

    const url = joinUrl(this.settings.storageApiBaseUrl, this.settings.storageZoneName, folder, file.name)
    // The request has a controller of its own, aborted by the caller's or by the stall timer.
    const request = new AbortController()
    const cancel = () => request.abort()
    if (abortController?.signal.aborted) request.abort()
    abortController?.signal.addEventListener('abort', cancel, { once: true })
    let stalled = false
    let stallTimer: ReturnType<typeof setTimeout> | undefined
    const watchStall = () => {
      clearTimeout(stallTimer)
      stallTimer = setTimeout(() => {
        stalled = true
        request.abort()
      }, this.stallMs)
    }
    watchStall()
    let response
    try {
      response = await this.http.put(url, file, {
        // false keeps axios from adding its form type to a PUT; a typed Blob still brings its own.
        headers: { AccessKey: this.settings.storageAccessKey, 'Content-Type': false },
        signal: request.signal,
        // Raw bytes as they are: no JSON or form transformation.
        transformRequest: [(data) => data],
        onUploadProgress: (event: AxiosProgressEvent) => {
          watchStall()
          onProgress?.(event.total ? event.loaded / event.total : event.progress ?? 0)
        },
      })
    } catch (error) {
      throw requestFailure(error, stalled)
    } finally {
      clearTimeout(stallTimer)
      abortController?.signal.removeEventListener('abort', cancel)
    }

    if (response.status === 201) {
      return { errorCode: null, message: { file, url, cdnURL: this.getCDNUrl(file.name, folder) } }
    }
    const serviceMessage = (response.data as { Message?: unknown } | null)?.Message
    throw failure({
      text: `Something unexpected happened when uploading. HttpCode: ${response.status} Message ${serviceMessage}`,
      fullObject: {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        data: response.data,
      },
    }, 'unexpected', response.status)
  }
}

let shared: CdnStorage | undefined

/** The uploader screens use; tests install one over a fake storage service. */
export function useCdnStorage(): CdnStorage {
  shared ??= new CdnStorage()
  return shared
}

export function installCdnStorage(storage: CdnStorage | undefined): void {
  shared = storage
}
