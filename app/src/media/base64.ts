// Decoded a few MiB at a time into one reused buffer, so that a large picked file never sits in the
// JS heap twice, nor leaves a trail of garbage chunks behind.
const CHUNK_CHARS = 4 * 1024 * 1024

type DecodeInto = (this: Uint8Array, text: string) => { read: number, written: number }

const nativeSetFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: DecodeInto }).setFromBase64

/** Decodes base64 text into the start of `target`; answers how many bytes it wrote. */
function decodeInto(target: Uint8Array, text: string): number {
  if (nativeSetFromBase64) return nativeSetFromBase64.call(target, text).written
  const binary = atob(text)
  for (let i = 0; i < binary.length; i++) target[i] = binary.charCodeAt(i)
  return binary.length
}

/**
 * Decodes base64 text into a Blob of the given type. The Blob is grown chunk by chunk: the
 * browser copies each chunk out of the JS heap, so one small buffer serves them all.
 * Throws on text that is not base64.
 */
export function base64ToBlob(base64: string, type: string): Blob {
  const buffer = new Uint8Array(Math.ceil(Math.min(CHUNK_CHARS, base64.length) / 4) * 3)
  let blob = new Blob([], { type })
  for (let start = 0; start < base64.length; start += CHUNK_CHARS) {
    // CHUNK_CHARS is a multiple of 4, so every chunk but the last decodes on its own.
    const written = decodeInto(buffer, base64.slice(start, start + CHUNK_CHARS))
    blob = new Blob([blob, buffer.subarray(0, written)], { type })
  }
  return blob
}
