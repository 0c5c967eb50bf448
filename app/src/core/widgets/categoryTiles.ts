/** Category tiles that a phone shows without scrolling: loaded at once and first. */
export const EAGER_TILES = 4
