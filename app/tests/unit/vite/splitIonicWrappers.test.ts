// @vitest-environment node
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'
import { describe, expect, it } from 'vitest'
import { exposeFactories, readWrappers, redirectImports, splitIonicWrappers } from '../../../vite/splitIonicWrappers'

/**
 * The tests read the installed package instead of a sample, so an Ionic Vue release with another
 * layout makes them fail.
 */
const ionicVueIndex = createRequire(import.meta.url).resolve('@ionic/vue')
const fixtureApp = fileURLToPath(new URL('./lazyWrapperApp', import.meta.url))

/**
 * Builds the fixture app in memory and returns its chunks without the assets. The plugins are the
 * only thing that differs between calls, so a difference in the chunks comes from them.
 */
async function buildFixture(plugins: Plugin[]): Promise<Rolldown.OutputChunk[]> {
  // No config file is read, so the side effect rule for Ionic's components is repeated here;
  // without it they would be kept whether used or not. Minifying stays off because the checks
  // below read the module comments in the output.
  const output = await build({
    root: fixtureApp,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
      },
    },
  })
  // Vite's build may return one output, several, or a watcher. The test for an output property
  // drops the watcher, which has none.
  const bundles = Array.isArray(output) ? output : [output]
  return bundles.flatMap((bundle) => ('output' in bundle ? bundle.output : [])).filter((file) => file.type === 'chunk')
}

// Vitest awaits this callback while collecting tests, so the wrappers are ready before the cases
// run.
describe('readWrappers on the installed Ionic Vue', async () => {
  const wrappers = readWrappers(await readFile(ionicVueIndex, 'utf8'))

  it.each([
    ['IonDatetime', 'defineContainer', '@ionic/core/components/ion-datetime.js', "'value', 'ion-change');"],
    ['IonCheckbox', 'defineContainer', '@ionic/core/components/ion-checkbox.js', "'checked', 'ion-change');"],
    ['IonAvatar', 'defineContainer', '@ionic/core/components/ion-avatar.js', "('ion-avatar', defineCustomElement);"],
    ['IonModal', 'defineOverlayContainer', '@ionic/core/components/ion-modal.js', "'trigger'], true);"],
  ])('%s keeps its definer and the arguments of its call', (name, factory, from, ending) => {
    const source = wrappers.get(name)
    expect(source).toContain(`import { __${factory} as ${factory} } from '@ionic/vue';`)
    expect(source).toContain(`import { defineCustomElement } from '${from}';`)
    // The tag is derived from the name by putting a hyphen before each inner capital and lowering
    // the case: IonDatetime becomes Ion-Datetime, then ion-datetime.
    expect(source).toContain(`export const ${name} = /*@__PURE__*/ ${factory}('${name.replace(/\B([A-Z])/g, '-$1').toLowerCase()}', defineCustomElement`)
    // The ending shows that the arguments after the definer survive, such as the model property
    // and its event. A missing wrapper gives undefined here and fails.
    expect(source?.endsWith(ending)).toBe(true)
  })

  it('leaves out the components that are not plain wrappers', () => {
    // These are not made by a call to either container factory, so they get no module of their own
    // and their imports stay on Ionic Vue.
    for (const name of ['IonApp', 'IonPage', 'IonIcon', 'IonRouterOutlet', 'IonTabBar', 'IonicVue']) expect(wrappers.has(name)).toBe(false)
  })

  it('exports both factories from the index and marks the tab bar as droppable', async () => {
    const source = exposeFactories(await readFile(ionicVueIndex, 'utf8'))
    // The pattern has no multi-line flag, so the export must be the very end of the source.
    expect(source).toMatch(/export \{ defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer \};\n$/)
    expect(source).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(')
  })
})

describe('redirectImports', () => {
  // IonPage is absent from this set, which is why the cases below keep it on the original package.
  const wrappers = new Set(['IonButton', 'IonModal'])

  // In the multi-line case the import spans four lines, so three line breaks are added after the
  // joined imports. With the break already there, x stays on its line.
  it.each([
    ['a mixed import keeps the rest on Ionic Vue',
      "import { IonPage, IonButton } from '@ionic/vue'",
      "import { IonPage } from '@ionic/vue'; import { IonButton } from 'virtual:ionic-wrapper/IonButton';"],
    ['an alias is kept',
      'import { IonModal as Sheet } from "@ionic/vue";',
      "import { IonModal as Sheet } from 'virtual:ionic-wrapper/IonModal';"],
    ['an import without wrappers is left alone',
      "import { IonicVue, IonPage } from '@ionic/vue'",
      "import { IonicVue, IonPage } from '@ionic/vue'"],
    ['a multi-line import keeps its line count',
      "import {\n  IonButton,\n  IonPage,\n} from '@ionic/vue'\nconst x = 1",
      "import { IonPage } from '@ionic/vue'; import { IonButton } from 'virtual:ionic-wrapper/IonButton';\n\n\n\nconst x = 1"],
    ['other packages are left alone',
      "import { IonButton } from '@ionic/vue-router'",
      "import { IonButton } from '@ionic/vue-router'"],
  ])('%s', (_case, code, expected) => {
    expect(redirectImports(code, wrappers)).toBe(expected)
  })
})

describe('a build with the plugin', () => {
  // Unminified output marks each bundled module with a comment naming its path.
  const componentsIn = (chunks: Rolldown.OutputChunk[]) =>
    new Set(chunks.flatMap((chunk) => [...chunk.code.matchAll(/^\/\/ node_modules\/@ionic\/core\/components\/(ion-[\w-]+)\.js$/gm)].map((match) => match[1])))
  const entry = (chunks: Rolldown.OutputChunk[]) => componentsIn(chunks.filter((chunk) => chunk.isEntry))
  // Everything outside the entry counts as lazy, in however many chunks it lies.
  const lazy = (chunks: Rolldown.OutputChunk[]) => componentsIn(chunks.filter((chunk) => !chunk.isEntry))

  it('ships the wrappers a lazy module uses with that module, not in the entry', async () => {
    // The modal is imported as Sheet, so finding it in the lazy chunk also shows that an aliased
    // import is redirected.
    const chunks = await buildFixture([splitIonicWrappers()])
    expect([...entry(chunks)]).toEqual(['ion-app'])
    expect(lazy(chunks)).toEqual(new Set(['ion-datetime', 'ion-modal']))
  }, 60_000)

  it('without it, the entry holds them', async () => {
    // The control build: Ionic Vue is then one module that the entry needs, so the lazy screen's
    // components land there too. It proves that the other result is the plugin's doing.
    const chunks = await buildFixture([])
    expect(entry(chunks)).toEqual(new Set(['ion-app', 'ion-datetime', 'ion-modal']))
  }, 60_000)
})
