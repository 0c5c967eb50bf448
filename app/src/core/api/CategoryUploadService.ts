/*
 * Files uploads, fetches them and casts votes through the shared `ApiController`. Each request
 * runs inside `applyRule` with `messageRule`, and the caller gets only the envelope's
 * `resultMessage`. The three public vote methods differ only in the action that `vote` puts into
 * the path.
 */
import { useApi } from './api'
import type { ApiController, GetOptions } from './ApiController'
import { applyRule, messageRule } from './failures'
import { segment } from './paths'
import type { Category, CategoryUpload, UploadLookup, UploadType } from './records'

export class CategoryUploadService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** Files an upload; the category goes back whole, as received. */
  async createUpload(uploadName: string, thumbnailName: string, category: Category, type: UploadType): Promise<unknown> {
    // Sending the same four values again after a lost answer reuses the Idempotency-Key, so the
    // upload is filed once.
    return applyRule(messageRule, async () =>
      (await this.api.post('/category/upload', { uploadName, thumbnailName, type, category })).resultMessage)
  }

  async retrieveUpload(categoryId: string, uploadId: string): Promise<UploadLookup> {
    return applyRule(messageRule, async () =>
      (await this.api.get<UploadLookup>(`/category/${segment(categoryId)}/upload/${segment(uploadId)}`)).resultMessage)
  }

  /** An empty list is a success: nothing new to vote on. */
  async retrieveRandomUpload(categoryId: string, options?: GetOptions): Promise<CategoryUpload[]> {
    // `undefined` fills the query's place. With `ahead` in the options, the first identical GET
    // takes the waiting answer and the next one asks the server again.
    return applyRule(messageRule, async () =>
      (await this.api.get<CategoryUpload[]>(`/category/${segment(categoryId)}/upload/random`, undefined, options)).resultMessage)
  }

  likeUpload(upload: CategoryUpload): Promise<unknown> {
    return this.vote('like', upload)
  }

  dislikeUpload(upload: CategoryUpload): Promise<unknown> {
    return this.vote('dislike', upload)
  }

  reportUpload(upload: CategoryUpload): Promise<unknown> {
    return this.vote('report', upload)
  }

  /** The shown record goes back whole, with every field the server sent. */
  private async vote(action: 'like' | 'dislike' | 'report', upload: CategoryUpload): Promise<unknown> {
    // Path and body identify the write: a second tap on "like" joins the one in flight, while
    // "dislike" on the same record is sent separately.
    return applyRule(messageRule, async () => (await this.api.put(`/category/upload/${action}`, upload)).resultMessage)
  }
}
