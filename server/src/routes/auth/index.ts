import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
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

const LOGIN_REFUSED = 'The email address or password is incorrect.'
const SENT = 'OTP has been sent.'
const SIGNUP_MESSAGES = { whatsappNumber: 'Whatsapp number is incorrect.', dateOfBirth: 'You must be 18 or older.' }

/** The channel of a recovery request: the e-mail when given, else the contact number. */
function recoveryContact(body: RecoveryContact): { channel: 'email' | 'sms'; to: string } {
  const email = body.email?.trim() ?? ''
  const phone = body.contactNumber?.trim() ?? ''
  if (email !== '') {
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

async function findByContact(app: FastifyInstance, contact: { channel: 'email' | 'sms'; to: string }) {
  return contact.channel === 'email' ? findUserByEmail(app.db, contact.to) : findUserByContactNumber(app.db, contact.to)
}

export const authRoutes = apiRoutes('auth', ['tolu-settings', 'tolu-database', 'tolu-workers'], async (app) => {
  const guesses = new HashGate(app.config.loginGuessHashes, app.config.loginGuessQueue)

  app.post(
    '/login',
    { schema: loginSchema },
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
        const token = await startSession(app, user.id)
        await attempt.settle('succeeded')
        return envelope({ token })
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
    { schema: signupSchema },
    async (request, reply) => {
      const now = app.clock()
      await admitSignup(app.db, reply, request.ip, app.config.signupsPerAddressPerHour, now)
      const { password: pw, confirmPassword, ...rest } = request.body
      const checked = await checkAccountFields(app, pickAccountFields(rest), SIGNUP_MESSAGES)
      if (!pw) throw refuse(400, 'Password is required.')
      if (!confirmPassword) throw refuse(400, 'Confirm password is required.')
      if (pw !== confirmPassword) throw refuse(400, 'Passwords must match')
      const weak = passwordProblem(pw)
      if (weak !== undefined) throw refuse(400, weak)
      const created = now.toISOString()
      const id = randomUUID()
      try {
        await insertUser(app.db, {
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
          password_hash: await hashPassword(pw),
          created_at: created,
          updated_at: created,
        })
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse(409, DUPLICATE_ACCOUNT)
        throw error
      }
      return envelope({ token: await startSession(app, id) })
    },
  )

  app.post(
    '/forgotpassword/otp/request',
    { schema: recoveryRequestSchema },
    async (request) => {
      const contact = recoveryContact(request.body)
      const user = await findByContact(app, contact)
      await deliverCode(app, {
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
    { schema: recoveryVerifySchema },
    async (request) => {
      const contact = recoveryContact(request.body)
      const otp = request.body.otp?.trim() ?? ''
      const newPassword = request.body.password ?? ''
      if (otp === '') throw refuse(400, 'Please enter the OTP.')
      if (newPassword === '') throw refuse(400, 'Password is required.')
      // Before the code is checked, so that a refused password does not use the code up.
      const weak = passwordProblem(newPassword)
      if (weak !== undefined) throw refuse(400, weak)
      const user = await findByContact(app, contact)
      const now = app.clock()
      const rules = otpRules(app.config)
      const destination = destinationKey(contact.channel, contact.to)
      // Only a code sent to the address given counts; an unknown address is judged against its
      // stand-in, so every answer reads as it would for an account.
      const result = user
        ? await checkCode(app.db, user.id, 'reset', otp, now, rules, (code) => destinationKey(code.channel, code.destination) === destination)
        : await checkDecoy(app.db, destination, 'reset', now, rules)
      if (!result.ok) throw refuse(400, result.message, result.errorCode)
      await updateUser(app.db, user!.id, { password_hash: await hashPassword(newPassword), updated_at: now.toISOString() })
      await revokeSessions(app.db, user!.id, now)
      // The owner proved who it is: failed logins against the account, from anywhere, are forgotten.
      await clearAccountFailures(app.db, user!.email_key)
      return envelope('Your password has been reset. Please log in with your new password.')
    },
  )
})
