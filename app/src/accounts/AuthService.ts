/*
 * Sends login, signup and password-recovery requests through one ApiController and settles how
 * each answer reaches the caller. Login and signup unwrap the envelope and return its
 * `resultMessage`, which holds the token that a session start stores. The two recovery calls
 * return the envelope itself. Every request runs inside `applyRule`, whose rule argument governs
 * the form a failure takes.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { applyRule, bodyRule, messageRule } from '../core/api/failures'
import { dateTime, entryId } from '../core/api/paths'
import type { ApiEnvelope, FormText, LookupEntry, LoginResult } from '../core/api/records'

/** The signup form's fields; unset ones are left out of the body, cleared ones sent as null. */
export interface NewAccount {
  userName?: FormText
  firstName?: FormText
  lastName?: FormText
  dateOfBirth?: Date | string | null
  gender?: string | LookupEntry | null
  email?: FormText
  contactNumber?: FormText
  whatsappNumber?: FormText
  instagramHandle?: FormText
  password?: FormText
  confirmPassword?: FormText
  country?: string | LookupEntry | null
}

export interface PasswordResetDetails {
  email?: FormText
  contactNumber?: FormText
  otp?: FormText
  password?: FormText
}

export class AuthService {
  constructor(private readonly api: ApiController = useApi()) {}

  async loginByEmail(email: string, password: string): Promise<LoginResult> {
    // The unwrapping happens inside the callback, so the caller receives the LoginResult and never
    // sees the envelope around it.
    return applyRule(messageRule, async () =>
      (await this.api.post<LoginResult>('/login', { email, password })).resultMessage)
  }

  async createAccount(account: NewAccount): Promise<LoginResult> {
    const body = {
      userName: account.userName,
      firstName: account.firstName,
      lastName: account.lastName,
      dateOfBirth: dateTime(account.dateOfBirth),
      gender: entryId(account.gender),
      email: account.email,
      contactNumber: account.contactNumber,
      whatsappNumber: account.whatsappNumber,
      instagramHandle: account.instagramHandle,
      password: account.password,
      confirmPassword: account.confirmPassword,
      country: entryId(account.country),
    }
    // `post` draws one idempotency key per call, so its automatic repeats after a lost answer
    // create one account; calling this method again draws a new key.
    return applyRule(messageRule, async () => (await this.api.post<LoginResult>('/signup', body)).resultMessage)
  }

  /** Fails with the whole envelope so the caller can read `errorCode` (119: too many requests). */
  async requestForgotPasswordOTP(contactNumber: FormText, email: FormText): Promise<ApiEnvelope> {
    return applyRule(bodyRule, () => this.api.post('/forgotpassword/otp/request', { contactNumber, email }))
  }

  /** Fails with the whole envelope so the caller can read `errorCode` (113, 114, 116). */
  async verifyForgotPasswordOTP(details: PasswordResetDetails): Promise<ApiEnvelope> {
    // Picks the four fields by name, so extra ones on the object passed in, such as a form's
    // `confirmPassword`, stay out of the request.
    const { email, contactNumber, otp, password } = details
    return applyRule(bodyRule, () =>
      this.api.post('/forgotpassword/otp/verify', { email, contactNumber, otp, password }))
  }
}
