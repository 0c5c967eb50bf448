import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { transaction } from '../../db/transactions.js'
import { revokeSessions } from '../../db/repositories/sessions.js'
import { findUserByContactNumber, findUserByEmail, insertUser, updateUser } from '../../db/repositories/users.js'
import { checkCode, checkDecoy, destinationKey, otpRules } from '../../otp/codes.js'
import { deliverCode } from '../../otp/deliver.js'
import { envelope, refuse } from '../../http/envelope.js'
import {
  checkAccountFields,
  DUPLICATE_ACCOUNT,
  isUniqueViolation,
  pickAccountFields,
} from '../../accounts/accountFields.js'
import { GateFullError, HashGate } from '../../accounts/hashGate.js'
import { busyAttempt, clearAccountFailures, loginRules, refusedAttempt, startAttempt } from '../../accounts/loginThrottle.js'
import { admitSignup } from '../../accounts/signupThrottle.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../accounts/passwords.js'
import { passwordProblem } from '../../accounts/passwordRule.js'
import { emailProblem, phoneProblem } from '../../accounts/rules.js'
import { loginSchema, recoveryRequestSchema, recoveryVerifySchema, signupSchema, type RecoveryContact } from '@tolu/contract'
import { startSession } from '../../accounts/session.js'
import { apiRoutes } from '../plugin.js'

/**
 * Shared by an unknown email and a wrong password, so the answer does not tell which it was.
 */
const LOGIN_REFUSED = 'The email address or password is incorrect.'
const SENT = 'OTP has been sent.'
const SIGNUP_MESSAGES = { whatsappNumber: 'Whatsapp number is incorrect.', dateOfBirth: 'You must be 18 or older.' }

/** The channel of a recovery request: the e-mail when given, else the contact number. */
function recoveryContact(body: RecoveryContact): { channel: 'email' | 'sms'; to: string } {
  // Missing, null and blank all become '', so an email of two spaces with a phone number beside it
  // falls through to the SMS branch.
  const email = body.email?.trim() ?? ''
  const phone = body.contactNumber?.trim() ?? ''
  if (email !== '') {
    // A malformed email is refused even when a good contact number came with it; the number is not
    // a fallback.
    const problem = emailProblem(email)
    if (problem) throw refuse(400, problem)
    return { channel: 'email', to: email }
  }
  if (phone !== '') {
    const problem = phoneProblem(phone, 'Contact number is incorrect.')
    if (problem) throw refuse(400, problem)
    return { channel: 'sms', to: phone }
  }
  throw refuse(400, 'Please enter your email address or contact number.')
}

async function findByContact(db: Db, contact: { channel: 'email' | 'sms'; to: string }) {
  return contact.channel === 'email' ? findUserByEmail(db, contact.to) : findUserByContactNumber(db, contact.to)
}

// The throttles' attempts and the password hashing come before the transaction, which the
// session's insert alone then holds.
const OWN_TRANSACTION = { ownTransaction: true }

export const authRoutes = apiRoutes('auth', ['tolu-settings', 'tolu-database', 'tolu-workers'], async (app) => {
  const guesses = new HashGate(app.config.loginGuessHashes, app.config.loginGuessQueue)

  app.post(
    '/login',
    { schema: loginSchema, config: OWN_TRANSACTION },
    async (request, reply) => {
      const now = app.clock()
      // The counts are judged before any hashing; a refused attempt costs a few small queries.
      const started = await startAttempt(app.db, { email: request.body.email, ip: request.ip }, loginRules(app.config), now)
      if ('refusal' in started) throw refusedAttempt(reply, started.refusal, now)
      const { attempt } = started
      try {
        const user = await findUserByEmail(app.db, request.body.email)
        const check = () => (user ? verifyPassword(request.body.password, user.password_hash) : verifyAgainstNothing(request.body.password))
        // Logins that look like guessing queue for a small share of the hashing threads.
        const ok = attempt.suspect ? await guesses.run(check) : await check()
        if (!user || !ok) {
          await attempt.settle('failed')
          throw refuse(401, LOGIN_REFUSED)
        }
        await attempt.settle('succeeded')
        return await request.transact(async (db) => envelope({ token: await startSession(app, user.id, db) }))
      } catch (error) {
        if (error instanceof GateFullError) throw busyAttempt(reply)
        throw error
      } finally {
        // Anything that ended the attempt before its password was judged.
        await attempt.settle('unchecked')
      }
    },
  )

  app.post(
    '/signup',
    { schema: signupSchema, config: OWN_TRANSACTION },
    async (request, reply) => {
      const now = app.clock()
      await admitSignup(app.db, reply, request.ip, app.config.signupsPerAddressPerHour, now)
      const { password: pw, confirmPassword, ...rest } = request.body
      const checked = await checkAccountFields(request, pickAccountFields(rest), SIGNUP_MESSAGES)
      if (!pw) throw refuse(400, 'Password is required.')
      if (!confirmPassword) throw refuse(400, 'Confirm password is required.')
      if (pw !== confirmPassword) throw refuse(400, 'Passwords must match')
      const weak = passwordProblem(pw)
      if (weak !== undefined) throw refuse(400, weak)
      const created = now.toISOString()
      const id = randomUUID()
      const passwordHash = await hashPassword(pw)
      return request.transact(async (db) => {
        try {
          // A savepoint: a taken name or address leaves the transaction usable for the refusal.
          await transaction(db, (trx) => insertUser(trx, {
            id,
            user_name: checked.userName!,
            user_name_key: checked.userName!.toLowerCase(),
            email: checked.email!,
            email_key: checked.email!.toLowerCase(),
            first_name: checked.firstName!,
            last_name: checked.lastName!,
            date_of_birth: checked.dateOfBirth!,
            gender_id: checked.gender!,
            country_id: checked.country!,
            contact_number: checked.contactNumber!,
            whatsapp_number: checked.whatsappNumber!,
            instagram_handle: checked.instagramHandle!,
            bio: '',
            profile_pic: null,
            password_hash: passwordHash,
            created_at: created,
            updated_at: created,
          }))
        } catch (error) {
          if (isUniqueViolation(error)) throw refuse(409, DUPLICATE_ACCOUNT)
          throw error
        }
        return envelope({ token: await startSession(app, id, db) })
      })
    },
  )

  app.post(
    '/forgotpassword/otp/request',
    { schema: recoveryRequestSchema },
    async (request) => {
      const contact = recoveryContact(request.body)
      const user = await findByContact(request.db, contact)
      await deliverCode(request, {
        userId: user?.id,
        purpose: 'reset',
        ...contact,
        tooManyMessage: (at) => at.toISOString(),
        quietOverAccount: true,
      })
      return envelope(SENT)
    },
  )

  app.post(
    '/forgotpassword/otp/verify',
    { schema: recoveryVerifySchema, config: OWN_TRANSACTION },
    async (request) => {
      const contact = recoveryContact(request.body)
      const otp = request.body.otp?.trim() ?? ''
      const newPassword = request.body.password ?? ''
      if (otp === '') throw refuse(400, 'Please enter the OTP.')
      if (newPassword === '') throw refuse(400, 'Password is required.')
      // Before the code is checked, so that a refused password does not use the code up.
      const weak = passwordProblem(newPassword)
      if (weak !== undefined) throw refuse(400, weak)
      // Before the transaction, for a known address and an unknown one alike.
      const passwordHash = await hashPassword(newPassword)
      return request.transact(async (db) => {
        const user = await findByContact(db, contact)
        const now = app.clock()
        const rules = otpRules(app.config)
        const destination = destinationKey(contact.channel, contact.to)
        // Only a code sent to the address given counts; an unknown address is judged against its
        // stand-in, so every answer reads as it would for an account.
        const result = user
          ? await checkCode(db, user.id, 'reset', otp, now, rules, (code) => destinationKey(code.channel, code.destination) === destination)
          : await checkDecoy(db, destination, 'reset', now, rules)
        if (!result.ok) throw refuse(400, result.message, result.errorCode)
        // The code, the password and the sessions change together or not at all.
        await updateUser(db, user!.id, { password_hash: passwordHash, updated_at: now.toISOString() })
        await revokeSessions(db, user!.id, now)
        // The owner proved who it is: failed logins against the account, from anywhere, are forgotten.
        await clearAccountFailures(db, user!.email_key)
        return envelope('Your password has been reset. Please log in with your new password.')
      })
    },
  )
})
