/*
 * Lets a logged-in member read and change their profile, picture and password, log out, view
 * another member's profile and verify their account by OTP. Each route runs behind requireUser and
 * takes the member's id from the session, not from the body. Short routes work on request.db,
 * while the avatar and password routes do their slow work first and then open their own
 * transaction with request.transact. Verification takes two calls: one sends a code to an address
 * on the profile, the next checks it and marks the account verified.
 */
import type { Db } from '../../db/index.js'
import { transaction } from '../../db/transactions.js'
import { revokeSession, revokeSessions } from '../../db/repositories/sessions.js'
import { findUserById, markVerified, updateProfile, updateUser } from '../../db/repositories/users.js'
import { checkCode, OTP_EXPIRED, otpRules, type SentTo } from '../../otp/codes.js'
import { deliverCode } from '../../otp/deliver.js'
import { currentUser, SESSION_REFUSED } from '../../plugins/auth.js'
import { envelope, refuse } from '../../http/envelope.js'
import { isActiveCommChannel } from '../../db/repositories/lookups.js'
import { FileTaken, setAvatar } from '../../db/repositories/media.js'
import { requireStored } from '../../storage/checks.js'
import { isSafeFileName } from '../../storage/names.js'
import { COMM_CHANNELS } from '../../db/seed.js'
import {
  checkAccountFields,
  DUPLICATE_ACCOUNT,
  isUniqueViolation,
  pickAccountFields,
} from '../../accounts/accountFields.js'
import { loginRules, refusedAttempt, startAttempt, waitText } from '../../accounts/loginThrottle.js'
import { passwordProblem } from '../../accounts/passwordRule.js'
import { hashPassword, verifyPassword } from '../../accounts/passwords.js'
import { ownProfile, publicProfile } from './profile.js'
import {
  avatarSchema,
  changePasswordSchema,
  logoutSchema,
  myProfileSchema,
  profileByIdSchema,
  requestVerificationSchema,
  updateProfileSchema,
  verifySchema,
} from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/**
 * Used twice in verification: when the code went to an address no longer on the profile, and when
 * the address changes during the check itself. Both tell the member to ask for a new OTP.
 */
const ADDRESS_CHANGED = {
  ok: false,
  errorCode: OTP_EXPIRED,
  message: 'This OTP was sent to an address that is no longer on your profile. Please request a new OTP.',
} as const

const PROFILE_MESSAGES = { whatsappNumber: 'Contact number is incorrect.', dateOfBirth: 'You need to be 18 or older.' }

export const userRoutes = apiRoutes('user', ['tolu-settings', 'tolu-database', 'tolu-auth', 'tolu-media', 'tolu-workers'], async (app) => {
  const protect = { preHandler: app.requireUser }

  // Takes the database handle as an argument so that it can read inside the caller's transaction
  // and see rows written there but not yet committed.
  async function myAccount(db: Db, id: string) {
    const user = await findUserById(db, id)
    // A session outliving its account is no session.
    if (user === undefined) throw refuse(403, SESSION_REFUSED)
    return user
  }

  // The profile routes answer with this after a write, so the member gets the stored row back and
  // not an echo of the request.
  async function myProfile(db: Db, id: string) {
    return ownProfile(await myAccount(db, id), app.config.cdnBaseUrl)
  }

  // Storage checks and password hashing come before the transaction.
  const ownTransaction = { ...protect, config: { ownTransaction: true } }

  app.get('/user/my/profile', { ...protect, schema: myProfileSchema }, async (request) =>
    envelope(await myProfile(request.db, currentUser(request).id)),
  )

  app.put(
    '/user/profile',
    { ...protect, schema: updateProfileSchema },
    async (request) => {
      const me = currentUser(request)
      const checked = await checkAccountFields(request, pickAccountFields(request.body), PROFILE_MESSAGES, me.id)
      // Only fields present in the checked result enter the patch, so an omitted field keeps its
      // stored value. Name and email are written together with a lower-case key: 'SunnyDay' is
      // stored with the key 'sunnyday'. The two must change together, or lookups and comparisons
      // by key would use the old value.
      const patch = {
        ...(checked.userName !== undefined && { user_name: checked.userName, user_name_key: checked.userName.toLowerCase() }),
        ...(checked.email !== undefined && { email: checked.email, email_key: checked.email.toLowerCase() }),
        ...(checked.firstName !== undefined && { first_name: checked.firstName }),
        ...(checked.lastName !== undefined && { last_name: checked.lastName }),
        ...(checked.dateOfBirth !== undefined && { date_of_birth: checked.dateOfBirth }),
        ...(checked.gender !== undefined && { gender_id: checked.gender }),
        ...(checked.country !== undefined && { country_id: checked.country }),
        ...(checked.contactNumber !== undefined && { contact_number: checked.contactNumber }),
        ...(checked.whatsappNumber !== undefined && { whatsapp_number: checked.whatsappNumber }),
        ...(checked.instagramHandle !== undefined && { instagram_handle: checked.instagramHandle }),
        ...(checked.bio !== undefined && { bio: checked.bio }),
      }
      try {
        // A savepoint: a taken name or address leaves the transaction usable for the refusal.
        await transaction(request.db, (trx) => updateProfile(trx, me.id, patch, app.clock()))
      } catch (error) {
        // Only a uniqueness violation means a taken name or address; any other error goes on
        // unchanged to the error handler.
        if (isUniqueViolation(error)) throw refuse(409, DUPLICATE_ACCOUNT)
        throw error
      }
      return envelope(await myProfile(request.db, me.id))
    },
  )

  app.put(
    '/user/profile/avatar',
    { ...ownTransaction, schema: avatarSchema },
    async (request) => {
      const me = currentUser(request)
      // Trimmed once, and this same value is checked, looked up in storage and saved, so the three
      // cannot disagree.
      const name = request.body.profilePicURL.trim()
      if (!isSafeFileName(name)) throw refuse(400, 'The profile picture must be a bare file name.')
      await requireStored(app.media, 'profile', name, 'image', {
        missing: 'The profile picture has not been stored yet. Please upload it again.',
        wrongKind: 'The profile picture is not a picture.',
      })
      return request.transact(async (db) => {
        // The names setAvatar returns are the files to delete afterwards. Only FileTaken becomes a
        // refusal; either way the throw leaves the transaction's callback, so no deletion is
        // registered.
        const released = await setAvatar(db, me.id, name, app.clock()).catch((error: unknown) => {
          if (error instanceof FileTaken) throw refuse(409, 'This picture already belongs to another member. Please upload your picture again.')
          throw error
        })
        // The pictures let go of are no one's once that has committed.
        request.afterCommit(async () => {
          // Deleting before the commit could leave a profile pointing at a missing picture if the
          // transaction were then rolled back.
          for (const file of released) await app.media.remove('profile', file.name)
        })
        return envelope(await myProfile(db, me.id))
      })
    },
  )

  app.put(
    '/user/my/profile/password',
    { ...ownTransaction, schema: changePasswordSchema },
    async (request, reply) => {
      const me = currentUser(request)
      const { oldPassword, newPassword } = request.body
      if (newPassword === '') throw refuse(400, 'New password is required.')
      // The new password is judged before the throttle is touched, so a weak choice does not use
      // up an attempt.
      const weak = passwordProblem(newPassword)
      if (weak !== undefined) throw refuse(400, weak)
      // The fresh row supplies both the password hash to check against and the email under which
      // the attempt is counted.
      const user = await myAccount(app.db, me.id)
      const now = app.clock()
      // Wrong current passwords count as failed logins from this address, so a session is no way round them.
      const started = await startAttempt(app.db, { email: user.email, ip: request.ip }, loginRules(app.config), now)
      // Thrown before the password is verified, so a throttled caller learns nothing about whether
      // the guess was right.
      if ('refusal' in started) throw refusedAttempt(reply, started.refusal, now)
      try {
        if (!(await verifyPassword(oldPassword, user.password_hash))) {
          // Settled before the throw, and through app.db's attempt rather than the later
          // transaction, so the failure is counted although the request is refused.
          await started.attempt.settle('failed')
          throw refuse(400, 'Your current password is incorrect.')
        }
        await started.attempt.settle('succeeded')
      } finally {
        // Closes the attempt when verification itself throws and neither outcome was recorded. It
        // also runs after 'failed' and 'succeeded', so it relies on the first settlement standing.
        await started.attempt.settle('unchecked')
      }
      // Hashing is slow on purpose, so it is done before the transaction opens and holds no
      // database resources meanwhile.
      const passwordHash = await hashPassword(newPassword)
      return request.transact(async (db) => {
        // The new hash and the ending of the other sessions share one transaction: either both
        // take hold or neither does. Passing me.sessionId is what spares the current session.
        await updateUser(db, me.id, { password_hash: passwordHash, updated_at: now.toISOString() })
        // Other devices must log in again with the new password; this one stays logged in.
        await revokeSessions(db, me.id, now, me.sessionId)
        return envelope('Your password has been changed.')
      })
    },
  )

  app.post(
    '/user/my/logout',
    { ...protect, schema: logoutSchema },
    async (request) => {
      // The token is refused from now on, by every instance, since each looks it up in the database.
      await revokeSession(request.db, currentUser(request).sessionId, app.clock())
      return envelope('You have been logged out.')
    },
  )

  app.get(
    '/user/:id/profile',
    { ...protect, schema: profileByIdSchema },
    async (request) => {
      const user = await findUserById(app.db, request.params.id)
      if (user === undefined) throw refuse(404, 'This member does not exist.')
      // Asking for one's own id gives the same record as /user/my/profile; anyone else's id gives
      // the public one.
      return envelope(
        user.id === currentUser(request).id ? ownProfile(user, app.config.cdnBaseUrl) : publicProfile(user, app.config.cdnBaseUrl),
      )
    },
  )

  app.post(
    '/user/my/profile/request-verification',
    { ...protect, schema: requestVerificationSchema },
    async (request) => {
      const me = currentUser(request)
      // The channel may be missing from the body, so it is checked by hand here, before the lookup
      // that needs a string.
      const channelId = request.body.commChannel?._id
      if (typeof channelId !== 'string' || channelId === '') {
        throw refuse(400, 'Please choose how you want to receive your OTP.')
      }
      if (!(await isActiveCommChannel(request.db, channelId))) throw refuse(400, 'This way of sending an OTP is not available.')
      const user = await myAccount(request.db, me.id)
      // Reads the row itself rather than the session's flag, since the same row also supplies the
      // address to send to.
      if (user.is_verified === 1) throw refuse(409, 'Your account is already verified.')
      // The first entry of COMM_CHANNELS stands for SMS, and whichever other active channel is
      // chosen goes by email. Reordering that list, or adding a third channel, needs a change here
      // too.
      const sms = channelId === COMM_CHANNELS[0].id
      await deliverCode(request, {
        userId: user.id,
        purpose: 'verify',
        channel: sms ? 'sms' : 'email',
        to: sms ? user.contact_number : user.email,
        // In words: a member reads it, and a raw time is neither their zone nor their format.
        tooManyMessage: (at) => `Too many OTP requests. You can ask for a new OTP ${waitText(at, app.clock())}.`,
      })
      return envelope('OTP has been sent.')
    },
  )

  app.post(
    '/user/my/profile/verify',
    { ...protect, schema: verifySchema },
    async (request) => {
      const me = currentUser(request)
      // A missing OTP and one of only spaces both become an empty string and are refused before
      // checkCode runs.
      const otp = request.body.otp?.trim() ?? ''
      if (otp === '') throw refuse(400, 'Please enter the OTP.')
      if (me.isVerified) throw refuse(409, 'Your account is already verified.')
      // This row is the snapshot for the rest of the route: the code's destination is compared
      // with it, and markVerified receives the same email key and contact number.
      const user = await myAccount(request.db, me.id)
      // A code proves only the address it went to, and only while it is still the member's.
      const sentTo: SentTo = (code) =>
        code.channel === 'email' ? code.destination.trim().toLowerCase() === user.email_key : code.destination === user.contact_number
      // sentTo compares an email in lower case against email_key, so a change of capitals alone
      // does not void a code; a phone number must match exactly.
      const result = await checkCode(request.db, me.id, 'verify', otp, app.clock(), otpRules(app.config), sentTo, ADDRESS_CHANGED)
      if (!result.ok) throw refuse(400, result.message, result.errorCode)
      // Not if the address changed while the code was being checked.
      const verified = await markVerified(request.db, me.id, { emailKey: user.email_key, contactNumber: user.contact_number }, app.clock())
      // A false result means the account no longer matched the snapshot, so the proof belongs to
      // an old address and the member must start again.
      if (!verified) throw refuse(400, ADDRESS_CHANGED.message, ADDRESS_CHANGED.errorCode)
      return envelope('Your account has been verified!')
    },
  )
})
