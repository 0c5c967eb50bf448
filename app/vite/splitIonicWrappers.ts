import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

// Ionic Vue is one module. It sits in the entry chunk (the app is installed with IonicVue), and a
// module cannot be split, so every wrapper that any lazy screen imports would ship in the entry
// together with the web component it defines. This plugin gives each wrapper a module of its own,
// built from Ionic's own wrapper call, so it lands in the chunk of the screens that use it.

const IONIC_VUE = '@ionic/vue'
const VIRTUAL = 'virtual:ionic-wrapper/'
const RESOLVED = '\0' + VIRTUAL
const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const FACTORIES = ['defineContainer', 'defineOverlayContainer']
const EXPORTED_FACTORY = (factory: string) => `__${factory}`

/** Wrapper name to the source of its own module, read out of Ionic Vue's bundled index. */
export function readWrappers(indexSource: string): Map<string, string> {
  const definers = new Map<string, string>()
  for (const [, local, from] of indexSource.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    definers.set(local ?? 'defineCustomElement', from)
  }
  const wrappers = new Map<string, string>()
  const call = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([\w-]+)', ([^,)\s]+)(?:, ([\s\S]*?))?\);$/gm
  for (const [, name, factory, tag, definer, rest] of indexSource.matchAll(call)) {
    const from = definers.get(definer)
    if (!from) throw new Error(`Ionic Vue wrapper ${name}: no import for ${definer}`)
    wrappers.set(name, [
      `import { ${EXPORTED_FACTORY(factory)} as ${factory} } from '${IONIC_VUE}';`,
      `import { defineCustomElement } from '${from}';`,
      `export const ${name} = /*@__PURE__*/ ${factory}('${tag}', ${['defineCustomElement', rest].filter(Boolean).join(', ')});`,
    ].join('\n'))
  }
  return wrappers
}

/** Ionic Vue's index, with the wrapper factories exported and every wrapper free to be dropped. */
export function exposeFactories(indexSource: string): string {
  return indexSource
    // The only wrapper defined without a pure mark; unmarked, it keeps ion-tab-bar in the entry.
    .replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(')
    + `\nexport { ${FACTORIES.map((factory) => `${factory} as ${EXPORTED_FACTORY(factory)}`).join(', ')} };\n`
}

/** The module's imports from Ionic Vue, with every named wrapper imported from its own module. */
export function redirectImports(code: string, wrappers: ReadonlySet<string>): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (statement, list: string) => {
    const specifiers = list.split(',').map((part) => part.trim()).filter(Boolean)
    const kept: string[] = []
    const moved: string[] = []
    for (const specifier of specifiers) {
      const name = specifier.split(/\s+as\s+/)[0]
      if (wrappers.has(name)) moved.push(`import { ${specifier} } from '${VIRTUAL}${name}';`)
      else kept.push(specifier)
    }
    if (moved.length === 0) return statement
    const lines = kept.length > 0 ? [`import { ${kept.join(', ')} } from '${IONIC_VUE}';`, ...moved] : moved
    // As many line breaks as the statement had, so the lines below keep their numbers.
    return lines.join(' ') + '\n'.repeat(statement.split('\n').length - 1)
  })
}

export function splitIonicWrappers(): Plugin {
  let wrappers = new Map<string, string>()
  return {
    name: 'tolu:split-ionic-wrappers',
    apply: 'build',
    async buildStart() {
      const index = await this.resolve(IONIC_VUE)
      if (!index) throw new Error(`${IONIC_VUE} cannot be resolved`)
      wrappers = readWrappers(await readFile(index.id, 'utf8'))
      // Ionic Vue changed its layout: fail the build rather than ship every component in the entry.
      if (!wrappers.has('IonButton') || !wrappers.has('IonModal')) throw new Error(`${IONIC_VUE}: wrappers not found in ${index.id}`)
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) && wrappers.has(id.slice(VIRTUAL.length)) ? '\0' + id : undefined
    },
    load(id) {
      return id.startsWith(RESOLVED) ? wrappers.get(id.slice(RESOLVED.length)) : undefined
    },
    transform(code, id) {
      if (IONIC_VUE_INDEX.test(id)) return { code: exposeFactories(code), map: null }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes(IONIC_VUE)) return undefined
      return { code: redirectImports(code, new Set(wrappers.keys())), map: null }
    },
  }
}
