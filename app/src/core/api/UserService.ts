import { SessionMember } from '../session/sessionMember'
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { applyRule, isSessionRefusal, messageRule } from './failures'
import { dateTime, entryId, segment } from './paths'
import type { ApiEnvelope, FormText, LookupEntry, UserProfile } from './records'

/** The profile form's fields; unset ones are left out of the body, cleared ones sent as null. */
export interface ProfileUpdate {
  userName?: FormText
  email?: FormText
  firstName?: FormText
  lastName?: FormText
  dateOfBirth?: Date | string | null
  gender?: string | LookupEntry | null
  contactNumber?: FormText
  whatsappNumber?: FormText
  instagramHandle?: FormText
  country?: string | LookupEntry | null
  bio?: FormText
  /** The address the loaded profile had; left out when it had none. */
  profilePicURL?: FormText
}

/** Whether the server took the bearer token; 'unreachable' for every answer that does not say. */
export type SessionCheck = 'accepted' | 'refused' | 'unreachable'

export class UserService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveMyProfile(): Promise<UserProfile> {
    return applyRule(messageRule, async () => (await this.api.get<UserProfile>('/user/my/profile')).resultMessage)
  }

  /**
   * The own-profile request as a check of the login: refused only by a 403 with a message; no
   * answer, a time-out or any other failure leaves it open. A successful answer stays shared
   * with identical requests until `keepSharedUntil` settles (the screen about to open asks too).
   */
  async checkMySession(keepSharedUntil?: Promise<unknown>): Promise<SessionCheck> {
    try {
      const { resultMessage: me } = await this.api.get<UserProfile>('/user/my/profile', undefined, { keepSharedUntil })
      if (typeof me?._id === 'string') SessionMember.accepted(me._id)
      return 'accepted'
    } catch (failure) {
      return isSessionRefusal(failure) ? 'refused' : 'unreachable'
    }
  }

  async updateMyProfile(profile: ProfileUpdate): Promise<UserProfile> {
    const body = {
      userName: profile.userName,
      email: profile.email,
      firstName: profile.firstName,
      lastName: profile.lastName,
      dateOfBirth: dateTime(profile.dateOfBirth),
      gender: entryId(profile.gender),
      contactNumber: profile.contactNumber,
      whatsappNumber: profile.whatsappNumber,
      instagramHandle: profile.instagramHandle,
      country: entryId(profile.country),
      bio: profile.bio,
      profilePicURL: profile.profilePicURL ? profile.profilePicURL : undefined,
    }
    return applyRule(messageRule, async () => (await this.api.put<UserProfile>('/user/profile', body)).resultMessage)
  }

  async updateMyAvatar(fileName: string): Promise<unknown> {
    return applyRule(messageRule, async () =>
      (await this.api.put('/user/profile/avatar', { profilePicURL: fileName })).resultMessage)
  }

  async updateMyPassword(oldPassword: FormText, newPassword: FormText): Promise<ApiEnvelope> {
    return applyRule(messageRule, () => this.api.put('/user/my/profile/password', { oldPassword, newPassword }))
  }

  async retrieveProfileByID(id: string): Promise<UserProfile> {
    return applyRule(messageRule, async () =>
      (await this.api.get<UserProfile>(`/user/${segment(id)}/profile`)).resultMessage)
  }

  async requestAccountVerificationOTP(channel: LookupEntry | null | undefined): Promise<ApiEnvelope> {
    return applyRule(messageRule, () =>
      this.api.post('/user/my/profile/request-verification', { commChannel: channel }))
  }

  async confirmAccountVerificationOTP(otp: FormText): Promise<ApiEnvelope> {
    return applyRule(messageRule, () => this.api.post('/user/my/profile/verify', { otp }))
  }

  /** Ends this login's session on the server, so that its token is refused from then on. */
  async logout(): Promise<ApiEnvelope> {
    // An empty object: axios sends a POST without a body as a form, which the server refuses.
    return applyRule(messageRule, () => this.api.post('/user/my/logout', {}))
  }
}
