import { sniffBytes, SNIFF_BYTES } from './content.js'
import { isSafeFileName, type ZoneFolder } from './names.js'
import { StorageUnavailable, type ListedFile, type MediaStore, type Probe } from './store.js'

export interface ExternalStoreOptions {
  /** The storage service's API root, before the zone name. */
  apiUrl: string
  zone: string
  accessKey: string
  /** Where the CDN serves the zone's folders. */
  cdnBaseUrl: string
  /** How long one request may take. */
  timeoutMs?: number
}

interface ListedObject {
  ObjectName?: unknown
  IsDirectory?: unknown
  DateCreated?: unknown
}

const join = (base: string, ...parts: string[]) => [base.replace(/\/+$/, ''), ...parts.map(encodeURIComponent)].join('/')

/** A time the service gives without a zone is UTC. */
function utc(text: string): Date {
  return new Date(/(Z|[+-]\d\d:?\d\d)$/.test(text) ? text : `${text}Z`)
}

/**
 * A storage zone and CDN elsewhere that speak the zone's HTTP API: the server reads files
 * through the CDN, and deletes and lists them on the zone with its key.
 */
export class ExternalStore implements MediaStore {
  constructor(private readonly opts: ExternalStoreOptions) {}

  private async send(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) })
    } catch (error) {
      throw new StorageUnavailable(`${what}: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  async probe(folder: ZoneFolder, name: string): Promise<Probe | null> {
    if (!isSafeFileName(name)) return null
    // The first bytes are enough for the signature, however large the video.
    const res = await this.send(join(this.opts.cdnBaseUrl, folder, name), { headers: { Range: `bytes=0-${SNIFF_BYTES - 1}` } }, 'reading from the CDN')
    if (res.status === 404 || res.status === 410) {
      await res.body?.cancel()
      return null
    }
    // An empty file has no first bytes to give.
    if (res.status === 416) {
      await res.body?.cancel()
      return { mediaType: undefined }
    }
    if (res.status !== 200 && res.status !== 206) {
      await res.body?.cancel()
      throw new StorageUnavailable(`the CDN answered ${res.status}`)
    }
    return { mediaType: await sniffBytes(await firstBytes(res, SNIFF_BYTES)) }
  }

  async remove(folder: ZoneFolder, name: string): Promise<void> {
    if (!isSafeFileName(name)) return
    const res = await this.send(join(this.opts.apiUrl, this.opts.zone, folder, name), { method: 'DELETE', headers: { AccessKey: this.opts.accessKey } }, 'deleting from the zone')
    await res.body?.cancel()
    if (!res.ok && res.status !== 404) throw new StorageUnavailable(`the zone answered ${res.status} to a deletion`)
  }

  async put(folder: ZoneFolder, name: string, bytes: Uint8Array): Promise<void> {
    const res = await this.send(join(this.opts.apiUrl, this.opts.zone, folder, name), {
      method: 'PUT', headers: { AccessKey: this.opts.accessKey }, body: bytes,
    }, 'storing in the zone')
    const text = await res.text()
    if (res.status !== 201) throw new StorageUnavailable(`the zone answered ${res.status}: ${text}`)
  }

  async list(folder: ZoneFolder): Promise<ListedFile[]> {
    const res = await this.send(`${join(this.opts.apiUrl, this.opts.zone, folder)}/`, { headers: { AccessKey: this.opts.accessKey, Accept: 'application/json' } }, 'listing the zone')
    if (!res.ok) {
      await res.body?.cancel()
      throw new StorageUnavailable(`the zone answered ${res.status} to a listing`)
    }
    const objects = (await res.json()) as ListedObject[]
    if (!Array.isArray(objects)) throw new StorageUnavailable('the zone\'s listing is not a list')
    return objects.flatMap((o) => o.IsDirectory !== true && typeof o.ObjectName === 'string' && typeof o.DateCreated === 'string'
      ? [{ name: o.ObjectName, storedAt: utc(o.DateCreated) }]
      : [])
  }
}

/** Reads at most `limit` bytes of an answer's body and lets the rest go. */
async function firstBytes(res: Response, limit: number): Promise<Uint8Array> {
  const reader = res.body?.getReader()
  if (reader === undefined) return new Uint8Array()
  const chunks: Uint8Array[] = []
  let length = 0
  while (length < limit) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    length += value.length
  }
  await reader.cancel()
  return Buffer.concat(chunks).subarray(0, limit)
}
