/** A fault of this machine's storage rather than of the request: out of disk space or of descriptors. */
export interface StorageFault {
  code: string
  status: 503 | 507
  message: string
  /** Seconds after which a try again may succeed; descriptors come back soon, space does not. */
  retryAfter?: number
}

const FAULTS: Record<string, Omit<StorageFault, 'code'>> = {
  ENOSPC: { status: 507, message: 'The storage is full just now. Please try again later.' },
  EDQUOT: { status: 507, message: 'The storage is full just now. Please try again later.' },
  EMFILE: { status: 503, message: 'The storage is busy just now. Please try again in a moment.', retryAfter: 5 },
  ENFILE: { status: 503, message: 'The storage is busy just now. Please try again in a moment.', retryAfter: 5 },
}

/** The storage fault an error of the file system stands for, or undefined for any other error. */
export function storageFault(error: unknown): StorageFault | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (typeof code !== 'string' || FAULTS[code] === undefined) return undefined
  return { code, ...FAULTS[code] }
}
