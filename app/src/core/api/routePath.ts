// Where the API client reads the current route path from. The router registers itself here,
// so the client needs no import of the router (which imports the client).
let source: () => string = () => globalThis.location?.pathname ?? ''

export function setRoutePathSource(read: () => string): void {
  source = read
}

export function currentRoutePath(): string {
  return source()
}
