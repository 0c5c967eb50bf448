import { Type } from 'typebox'
import { Id } from '../../schemas/input.js'
import { answers, CategoryUpload, CreatedUpload, MessageAnswers, UploadLookup, UploadType } from '../../schemas/shapes.js'

const FileName = Type.String({ minLength: 1, maxLength: 200 })

export const createUploadSchema = {
  body: Type.Object({
    uploadName: FileName,
    thumbnailName: FileName,
    type: UploadType,
    // The app sends the whole category record it received; only its id is read.
    category: Type.Object({ _id: Id }),
  }),
  response: answers(CreatedUpload),
}

export const randomUploadSchema = {
  params: Type.Object({ categoryId: Id }),
  response: answers(Type.Array(CategoryUpload)),
}

export const oneUploadSchema = {
  params: Type.Object({ categoryId: Id, uploadId: Id }),
  response: answers(UploadLookup),
}

/** Like, dislike and report: the app sends back the record it was shown; only its `_id` counts. */
export const voteSchema = {
  body: Type.Object({ _id: Id }),
  response: MessageAnswers,
}
