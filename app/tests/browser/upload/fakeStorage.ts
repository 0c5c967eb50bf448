/*
 * Stands in for the storage service by swapping the axios adapter, so the real CdnStorage code
 * runs while no request leaves the browser.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios'
import { CdnStorage, installCdnStorage } from '@/upload/CdnStorage'

export interface StoredPut { url: string, name: string, bytes: number, accessKey: string }

/**
 * Installs the app's storage uploader over a fake storage service: every PUT is recorded and
 * answered by `answer` (201 by default). A pending PUT fails like axios when its signal aborts.
 */
export function fakeStorage(
  answer: (put: StoredPut) => { status?: number, delayMs?: number, body?: unknown, headers?: Record<string, string> } = () => ({}),
  stallMs?: number,
) {
  const puts: StoredPut[] = []
  const http = axios.create()
  http.defaults.adapter = async (config) => {
    const file = config.data as File
    const put = { url: String(config.url), name: file.name, bytes: file.size, accessKey: String(AxiosHeaders.from(config.headers).get('AccessKey')) }
    // Recorded before the answer is known, so refused and aborted PUTs count too, and a repeated
    // upload adds another entry.
    puts.push(put)
    const reply = answer(put)
    await new Promise<void>((resolve, reject) => {
      const signal = config.signal as AbortSignal | undefined
      const timer = setTimeout(resolve, reply.delayMs ?? 0)
      // Clearing the timer and rejecting ends a delayed PUT at once; after the delay has passed,
      // an abort changes nothing here.
      signal?.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config))
      }, { once: true })
    })
    config.onUploadProgress?.({ loaded: file.size, total: file.size, progress: 1, bytes: file.size, upload: true, lengthComputable: true })
    const status = reply.status ?? 201
    const response: AxiosResponse = {
      data: reply.body ?? { Message: 'File uploaded.' }, status, statusText: String(status),
      headers: new AxiosHeaders(reply.headers), config, request: {},
    }
    // A custom adapter must sort statuses itself: 201 resolves, while 500 rejects with the
    // response attached, as callers of axios expect.
    if (status >= 200 && status < 300) return response
    throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response)
  }
  installCdnStorage(new CdnStorage(undefined, http, stallMs))
  // The live array: entries added by later uploads show up in it.
  return { puts }
}
