/** The server's time: the wall clock, or a test's. */
export type Clock = () => Date
