import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.js'

const check = (version: string) =>
  spawnSync(process.execPath, [path.join(repoRoot, '.ci/check-node.mjs'), version], { encoding: 'utf8' })

describe("CI's Node check against engines", () => {
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['22.13.0', true],
    ['24.0.0', true],
    ['26.1.0', true],
    ['18.20.4', false],
    ['20.18.3', false],
    ['21.7.3', false],
    ['22.12.0', false],
    ['23.11.0', false],
  ])('Node %s passes: %s', (version, passes) => {
    const result = check(version)
    expect(result.status).toBe(passes ? 0 : 1)
    if (!passes) expect(result.stderr).toContain(`Node ${version} is running, but the locked dependencies need Node ^20.19.0`)
  })

  it('passes the Node that runs the tests', () => {
    expect(spawnSync(process.execPath, [path.join(repoRoot, '.ci/check-node.mjs')]).status).toBe(0)
  })
})
