/*
 * Checks how a picked video becomes a named file for upload and how base64 text becomes a blob.
 * Both groups compare content byte by byte, so a result with the right type but damaged content
 * fails. The first group takes its videos from shared fixtures, and the second makes its own bytes
 * and encodes them through the browser's FileReader.
 */
import { describe, expect, it } from 'vitest'
import { makeUploadVideoFile } from '@/upload/uploadVideoFile'
import { base64ToBlob } from '@/media/base64'
import { MOV, MP4, WEBM, fixtureBytes, pickedVideo } from '../media/videoFixtures'

/**
 * The fixed 4 and the [89ab] digit are the version and variant marks of a random UUID.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

async function base64Of(bytes: Uint8Array): Promise<string> {
  const dataUrl = await new Promise<string>((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as string)
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))
  })
  // A data URL carries its type before the first comma and the base64 text after it.
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}

describe('makeUploadVideoFile', () => {
  it.each([
    ['video/mp4', MP4, 'mp4'],
    ['video/quicktime', MOV, 'qt'],
    ['video/webm', WEBM, 'webm'],
  ])('names a %s video by a UUID and its primary extension and keeps its type and bytes', async (_type, fixture, extension) => {
    const picked = await pickedVideo(fixture)

    const file = makeUploadVideoFile(picked)

    expect(file.name).toMatch(new RegExp(`^${UUID}\\.${extension}$`))
    expect(file.type).toBe(fixture.mimeType)
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(await fixtureBytes(fixture))
  })

  it('gives every file a new name', async () => {
    const picked = await pickedVideo(MP4)

    expect(makeUploadVideoFile(picked).name).not.toBe(makeUploadVideoFile(picked).name)
  })

  it('refuses a type that has no file extension', async () => {
    const picked = await pickedVideo(MP4, { mimeType: 'video/x-unheard-of' })

    expect(() => makeUploadVideoFile(picked)).toThrow('video/x-unheard-of')
  })
})

describe('base64ToBlob', () => {
  it('decodes content that spans several chunks', async () => {
    // Larger than two 3 MiB chunks and not a multiple of 3 bytes, so the last one is padded.
    const bytes = new Uint8Array(7 * 1024 * 1024 + 1)
    // Each byte is 138 past the one before, modulo 251 (0, 138, 25, ...), so a dropped or swapped
    // chunk shows up.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251

    const blob = base64ToBlob(await base64Of(bytes), 'video/mp4')

    expect(blob.type).toBe('video/mp4')
    const decoded = new Uint8Array(await blob.arrayBuffer())
    expect(decoded.length).toBe(bytes.length)
    // The length is checked first, because a decoded prefix would also give -1 here.
    expect(decoded.findIndex((byte, i) => byte !== bytes[i])).toBe(-1)
  })

  it('refuses text that is not base64', () => {
    expect(() => base64ToBlob('not base64!', 'video/mp4')).toThrow()
  })
})
