import path from 'node:path'

// Rolldown puts each module into the chunk of the set of dynamic imports that reach it. With 23
// lazy routes that cuts the first screens into some 25 small files, one round trip after another
// on a phone's six connections. Here a module that a first screen imports statically goes by the
// set of first screens that reach it instead, so each of them loads a handful of files; later
// screens load those same files for what they share with the first ones.

export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[] } | null
}

/** The screens a member starts on, by name, with their components' files. */
export function startScreens(srcDir: string): Record<string, string> {
  return {
    splash: path.join(srcDir, 'SplashView.vue'),
    auth: path.join(srcDir, 'accounts/AuthView.vue'),
    home: path.join(srcDir, 'home/HomeView.vue'),
    voting: path.join(srcDir, 'voting/CategoryVotingView.vue'),
    results: path.join(srcDir, 'results/CategoryResultsView.vue'),
  }
}

// Ionic Vue's index imports every component, of which tree-shaking keeps what the entry uses;
// the screens' own components come through their wrapper modules (see splitIonicWrappers).
const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

/** Every module `from` imports statically, itself included. */
export function closure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const todo = [from]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    if (!IONIC_VUE_INDEX.test(id)) todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

// What most of the first screens share goes to one file rather than one per set of them: on a
// phone's six connections to one server each further small file can wait for a turn.
const COMMON_FROM = 3

/**
 * A chunk name for a module: the first screens whose static imports reach it (as "start-auth-home"),
 * "start-common" when three or more of them do, or nothing for a module of no first screen, which
 * Rolldown places as usual.
 */
export function startChunkName(screens: Record<string, string>): (id: string, graph: ModuleGraph) => string | null {
  let reach: [string, Set<string>][] | undefined
  return (id, graph) => {
    reach ??= Object.entries(screens).map(([name, file]) => [name, closure(graph, file)])
    const names = reach.filter(([, modules]) => modules.has(id)).map(([name]) => name)
    if (names.length === 0) return null
    return names.length >= COMMON_FROM ? 'start-common' : `start-${names.join('-')}`
  }
}
