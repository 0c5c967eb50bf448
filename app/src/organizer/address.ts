/** Where the console lives on the site: the base of its router and of the page the server sends. */
export const ORGANIZER_BASE = '/organizer'
