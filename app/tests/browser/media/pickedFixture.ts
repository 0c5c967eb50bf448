import type { PickedMedia } from '@/media/PickedMedia'

/** Reads a committed fixture as the picker would hand it over: base64 content, type and size. */
export async function pickedFixture(url: string, mimeType: string): Promise<PickedMedia> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return { mimeType, size: bytes.length, data: btoa(binary) }
}
