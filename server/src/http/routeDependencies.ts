/**
 * The plugins every route stands on: they add root hooks (error answers, HTTP's corners, body
 * time-outs, security headers), and a hook reaches only the routes registered after it.
 */
export const ROUTES_STAND_ON = ['tolu-errors', 'tolu-protocol', 'tolu-body-timeouts', 'tolu-security']
