/*
 * Builds the failures of the media checks as plain objects, not Error instances, each pairing a
 * fixed code with a sentence ready to show. The builders only return the object; throwing it is
 * left to the caller. A catch block can then recognise one by its shape, as there is no class to
 * test with instanceof.
 */
import { formatBytes } from './byteSize'

/** A failed pick check; screens show its `message` as a toast. */
export interface MediaCheckFailure {
  errorCode: number
  message: string
}

export const MediaCheckCode = {
  fileType: 100,
  videoTooLong: 101,
  videoUnreadable: 102,
  fileTooLarge: 103,
  pictureUnreadable: 104,
} as const

export function fileTypeFailure(allowed: readonly string[]): MediaCheckFailure {
  return {
    errorCode: MediaCheckCode.fileType,
    message: `The selected file type is not supported. Only ${allowed.join(',')} are supported. Please try again.`,
  }
}

export function videoTooLongFailure(limitSeconds: number): MediaCheckFailure {
  return {
    errorCode: MediaCheckCode.videoTooLong,
    message: `Video duration is too long. The maximum duration is ${limitSeconds} seconds. Please try again.`,
  }
}

export function videoUnreadableFailure(): MediaCheckFailure {
  return {
    errorCode: MediaCheckCode.videoUnreadable,
    message: 'Failed to load video metadata. Please try a different video.',
  }
}

export function fileTooLargeFailure(limitBytes: number): MediaCheckFailure {
  // formatBytes counts in decimal units, so a limit of 10485760 reads "10.5 MB"; a limit that is
  // not finite makes it throw a TypeError instead.
  return {
    errorCode: MediaCheckCode.fileTooLarge,
    message: `The file is too large. The limit is: ${formatBytes(limitBytes)}. Please try again.`,
  }
}

export function pictureUnreadableFailure(): MediaCheckFailure {
  return {
    errorCode: MediaCheckCode.pictureUnreadable,
    message: 'The selected file could not be opened as a picture. Please try a different file.',
  }
}

/** Local failures carry an `errorCode`; anything else (a cancelled pick) ends a flow silently. */
export function isMediaCheckFailure(value: unknown): value is MediaCheckFailure {
  // The code is not compared with MediaCheckCode, so any object with a numeric errorCode and a
  // text message passes.
  return typeof value === 'object' && value !== null
    && typeof (value as { errorCode?: unknown }).errorCode === 'number'
    && typeof (value as { message?: unknown }).message === 'string'
}
