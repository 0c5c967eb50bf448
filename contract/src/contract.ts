// The API as the app sees it: every route under /api, by method and path, with its schemas.
// The server refuses to start with a route that is missing here, and the app's browser tests
// check their fake answers against these same schemas.
import * as auth from './routes/auth/schemas.js'
import * as category from './routes/category/schemas.js'
import * as heartbeat from './routes/heartbeat/schemas.js'
import * as history from './routes/history/schemas.js'
import * as lookup from './routes/lookup/schemas.js'
import * as organizer from './routes/organizer/schemas.js'
import * as ready from './routes/ready/schemas.js'
import * as results from './routes/results/schemas.js'
import * as settings from './routes/settings/schemas.js'
import * as upload from './routes/upload/schemas.js'
import * as user from './routes/user/schemas.js'

/**
 * Each key is the method, a space and the path below /api, with `:name` standing for a parameter;
 * the value holds that route's schemas. Several routes share one schema object, such as the three
 * lookups, like, dislike and report, and the contest's close, open and publish, so changing one of
 * those changes them all. Some fixed paths also fit a pattern beside them: `GET
 * /category/7/upload/random` matches `:uploadId` too, and `GET /user/my/profile` matches
 * `/user/:id/profile`, so code that looks up a concrete path must try the fixed one first.
 */
export const apiContract = {
  'GET /heartbeat': heartbeat.heartbeatSchema,
  'GET /ready': ready.readySchema,
  'POST /login': auth.loginSchema,
  'POST /signup': auth.signupSchema,
  'POST /forgotpassword/otp/request': auth.recoveryRequestSchema,
  'POST /forgotpassword/otp/verify': auth.recoveryVerifySchema,
  'GET /user/my/profile': user.myProfileSchema,
  'PUT /user/profile': user.updateProfileSchema,
  'PUT /user/profile/avatar': user.avatarSchema,
  'PUT /user/my/profile/password': user.changePasswordSchema,
  'GET /user/:id/profile': user.profileByIdSchema,
  'POST /user/my/profile/request-verification': user.requestVerificationSchema,
  'POST /user/my/profile/verify': user.verifySchema,
  'POST /user/my/logout': user.logoutSchema,
  'GET /lookup/country': lookup.lookupSchema,
  'GET /lookup/gender': lookup.lookupSchema,
  'GET /lookup/commChannel': lookup.lookupSchema,
  'GET /settings': settings.settingsSchema,
  'GET /category': category.categoryListSchema,
  'POST /category/upload': upload.createUploadSchema,
  'GET /category/:categoryId/upload/random': upload.randomUploadSchema,
  'GET /category/:categoryId/upload/:uploadId': upload.oneUploadSchema,
  'GET /category/:categoryId/results': results.resultsSchema,
  'PUT /category/upload/like': upload.voteSchema,
  'PUT /category/upload/dislike': upload.voteSchema,
  'PUT /category/upload/report': upload.voteSchema,
  'GET /user/:userId/profile/achievement': history.achievementSchema,
  'GET /user/:userId/profile/uploads': history.uploadHistorySchema,
  'GET /organizer/me': organizer.meSchema,
  'GET /organizer/contests': organizer.contestListSchema,
  'POST /organizer/contests': organizer.createContestSchema,
  'PUT /organizer/tiles': organizer.tileSchema,
  'GET /organizer/contests/:contestId': organizer.contestSchema,
  'PUT /organizer/contests/:contestId': organizer.editContestSchema,
  'POST /organizer/contests/:contestId/close': organizer.contestActionSchema,
  'POST /organizer/contests/:contestId/open': organizer.contestActionSchema,
  'POST /organizer/contests/:contestId/publish': organizer.contestActionSchema,
  'GET /organizer/contests/:contestId/figures': organizer.figuresSchema,
  'GET /organizer/contests/:contestId/entries': organizer.entriesSchema,
  'GET /organizer/contests/:contestId/results': organizer.rankedSchema,
  'GET /organizer/contests/:contestId/results.csv': organizer.resultsCsvSchema,
  'GET /organizer/moderation': organizer.reportedSchema,
  'POST /organizer/moderation/:uploadId/restore': organizer.restoreSchema,
  'POST /organizer/moderation/:uploadId/remove': organizer.removeSchema,
  'GET /organizer/audit': organizer.auditSchema,
} as const

/**
 * The union of the keys above, taken from the object itself, so adding or removing a route changes
 * the type with no second list to maintain. A string literal is checked in full, method included:
 * `'GET /ready'` is accepted, while `'POST /ready'` or a path with a differently named parameter
 * fails to compile. It covers the route patterns, not concrete addresses such as `GET
 * /user/42/profile`.
 */
export type ApiRoute = keyof typeof apiContract
