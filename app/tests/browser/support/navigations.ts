import type { Router } from 'vue-router'

/**
 * Records where the screen asks to go, and stops there: the target screens are other
 * components, and a screen test only needs to know which route (with its query) was asked for.
 */
export function recordNavigations(router: Router): { paths: string[], last: () => string | undefined } {
  const paths: string[] = []
  router.beforeEach((to) => {
    paths.push(to.fullPath)
    return false
  })
  return { paths, last: () => paths.at(-1) }
}
