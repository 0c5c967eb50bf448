import axios, { type AxiosInstance, type AxiosProgressEvent } from 'axios'
import { config } from '@/config'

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

/** Returned on success (`errorCode` null) and thrown on failure (`errorCode` 500 or the failure's own). */
export interface StorageUploadResult {
  errorCode: number | null
  message: string | StoredFile | UnexpectedStorageAnswer
}

export const NO_FILE_OR_FOLDER = 'No proper file or folder name provided.'
export const FOLDER_NOT_LISTED =
  'Folder name provided is not in the avaiable folder list you can add it in the app/local config if it is set up in bunny.'

export type UploadProgress = (fraction: number) => void

function joinUrl(base: string, ...parts: string[]): string {
  return [base.replace(/\/+$/, ''), ...parts].join('/')
}

function failure(message: StorageUploadResult['message'], cause?: unknown): StorageUploadResult {
  const own = (cause as { errorCode?: unknown } | undefined)?.errorCode
  return { errorCode: typeof own === 'number' ? own : 500, message }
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
  ) {}

  getCDNUrl(fileName: string, folder: string): string {
    return joinUrl(this.settings.cdnBaseUrl, folder, fileName)
  }

  /**
   * PUTs the file's bytes under its own name into a zone folder. Resolves with the stored record
   * on 201; rejects with a StorageUploadResult otherwise, including when `abortController` fires.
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
    let response
    try {
      response = await this.http.put(url, file, {
        // false keeps axios from adding its form type to a PUT; a typed Blob still brings its own.
        headers: { AccessKey: this.settings.storageAccessKey, 'Content-Type': false },
        signal: abortController?.signal,
        // Raw bytes as they are: no JSON or form transformation.
        transformRequest: [(data) => data],
        onUploadProgress: onProgress
          ? (event: AxiosProgressEvent) => onProgress(event.total ? event.loaded / event.total : event.progress ?? 0)
          : undefined,
      })
    } catch (error) {
      throw failure(error instanceof Error ? error.message : String(error), error)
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
    })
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
