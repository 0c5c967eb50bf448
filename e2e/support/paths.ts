/*
 * Gives the repository root, two folders above this module's own.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
