/*
 * Turns each organizer action into one request through the shared `ApiController` and returns the
 * `resultMessage` of the answer's envelope, or plain text for the CSV. Every call but `me` runs
 * inside `applyRule(messageRule, ...)`. The service holds no login: `login` only returns the
 * token, and the session store sets it on the controller before it calls `me`.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { applyRule, messageRule } from '../core/api/failures'
import type { LoginResult } from '../core/api/records'
import type {
  AuditPage,
  ContestFigures,
  ContestPage,
  ContestSummary,
  EntryPage,
  OrganizerProfile,
  RankedPage,
  ReportedPage,
  StoredTile,
} from './records'

export interface NewContest {
  title: string
  brief: string
  imageName: string
  /** An instant with its zone; no end when absent. */
  endsAt?: string
}

/**
 * Sent as it stands by `editContest`; title and picture have no field here, so they are fixed once
 * the contest is created.
 */
export interface ContestChanges {
  brief?: string
  endsAt?: string
}

/**
 * `offset` counts items, not pages: after 50 loaded items `usePagedList` asks for offset 50.
 */
export interface PageRequest {
  limit?: number
  offset?: number
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to
 * the route.
 */
const contestPath = (id: string) => `/organizer/contests/${encodeURIComponent(id)}`
const uploadPath = (id: string) => `/organizer/moderation/${encodeURIComponent(id)}`

/** The organizer API. Fails with the server's message, or with its envelope where the code matters. */
export class OrganizerService {
  /**
   * The default is evaluated at each construction, not at import, so this module can load before
   * `installApi` has run.
   */
  constructor(private readonly api: ApiController = useApi()) {}

  async login(email: string, password: string): Promise<string> {
    return applyRule(messageRule, async () =>
      (await this.api.post<LoginResult>('/login', { email, password })).resultMessage.token)
  }

  /** Fails with the request's own failure, so the caller can tell a refused login (a 403) from a lost answer. */
  async me(): Promise<OrganizerProfile> {
    // Left outside `applyRule` because the session store's `check` tests the raw failure with
    // `isSessionRefusal` and applies `messageRule` itself to the rest.
    return (await this.api.get<OrganizerProfile>('/organizer/me')).resultMessage
  }

  /**
   * Must be sent before the store's `forget`, which clears the auth header. `signOut` ignores a
   * failure here and drops the login anyway.
   */
  async logout(): Promise<void> {
    await applyRule(messageRule, () => this.api.post('/user/my/logout'))
  }

  async contests(page: PageRequest = {}): Promise<ContestPage> {
    return applyRule(messageRule, async () =>
      (await this.api.get<ContestPage>('/organizer/contests', pageQuery(page))).resultMessage)
  }

  async contest(id: string): Promise<ContestSummary> {
    return applyRule(messageRule, async () => (await this.api.get<ContestSummary>(contestPath(id))).resultMessage)
  }

  /** Stores a tile picture; answers the name to create the contest with. */
  async storeTile(file: Blob): Promise<StoredTile> {
    // A Blob of unknown type has an empty `type`, which is passed on unchanged.
    return applyRule(messageRule, async () =>
      (await this.api.putFile<StoredTile>('/organizer/tiles', file, file.type)).resultMessage)
  }

  async createContest(contest: NewContest): Promise<ContestSummary> {
    // Copied field by field, so extra properties on the caller's object are not sent.
    const body = { title: contest.title, brief: contest.brief, imageName: contest.imageName, endsAt: contest.endsAt }
    return applyRule(messageRule, async () =>
      (await this.api.post<ContestSummary>('/organizer/contests', body)).resultMessage)
  }

  async editContest(id: string, changes: ContestChanges): Promise<ContestSummary> {
    return applyRule(messageRule, async () => (await this.api.put<ContestSummary>(contestPath(id), changes)).resultMessage)
  }

  /** `close` hides it from members, `open` shows it again, `publish` ends it now and ranks it. */
  async act(id: string, action: 'close' | 'open' | 'publish'): Promise<ContestSummary> {
    return applyRule(messageRule, async () =>
      (await this.api.post<ContestSummary>(`${contestPath(id)}/${action}`)).resultMessage)
  }

  async figures(id: string, days: number): Promise<ContestFigures> {
    return applyRule(messageRule, async () =>
      (await this.api.get<ContestFigures>(`${contestPath(id)}/figures`, { days: String(days) })).resultMessage)
  }

  async entries(id: string, sort: 'newest' | 'likes' | 'reports', page: PageRequest = {}): Promise<EntryPage> {
    // `pageQuery` returns only `limit` and `offset`, so the spread cannot overwrite `sort`.
    return applyRule(messageRule, async () =>
      (await this.api.get<EntryPage>(`${contestPath(id)}/entries`, { sort, ...pageQuery(page) })).resultMessage)
  }

  async results(id: string, page: PageRequest = {}): Promise<RankedPage> {
    return applyRule(messageRule, async () =>
      (await this.api.get<RankedPage>(`${contestPath(id)}/results`, pageQuery(page))).resultMessage)
  }

  async resultsCsv(id: string): Promise<string> {
    // The answer is the CSV itself, without an envelope to unwrap.
    return applyRule(messageRule, () => this.api.getText(`${contestPath(id)}/results.csv`))
  }

  async reported(page: PageRequest = {}): Promise<ReportedPage> {
    return applyRule(messageRule, async () =>
      (await this.api.get<ReportedPage>('/organizer/moderation', pageQuery(page))).resultMessage)
  }

  /**
   * Takes the upload's id, not the contest's, as `remove` does.
   */
  async restore(uploadId: string): Promise<void> {
    await applyRule(messageRule, () => this.api.post(`${uploadPath(uploadId)}/restore`))
  }

  async remove(uploadId: string, reason: string): Promise<void> {
    await applyRule(messageRule, () => this.api.post(`${uploadPath(uploadId)}/remove`, { reason }))
  }

  async audit(page: PageRequest = {}): Promise<AuditPage> {
    return applyRule(messageRule, async () =>
      (await this.api.get<AuditPage>('/organizer/audit', pageQuery(page))).resultMessage)
  }
}

/** Page numbers go as text, as the server's query schema reads them. */
function pageQuery(page: PageRequest): Record<string, string | undefined> {
  // Compared with undefined rather than tested for truth, so offset 0 still goes out as "0"; an
  // empty page request leaves both values undefined.
  return {
    limit: page.limit === undefined ? undefined : String(page.limit),
    offset: page.offset === undefined ? undefined : String(page.offset),
  }
}
