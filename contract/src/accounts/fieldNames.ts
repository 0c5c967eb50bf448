// Apart from the account field checks, so that the route schemas (which the app's tests read)
// name the fields without pulling in the server.

/** The profile fields, in form order. */
export type AccountFieldName =
  | 'userName' | 'firstName' | 'lastName' | 'dateOfBirth' | 'gender' | 'email'
  | 'contactNumber' | 'whatsappNumber' | 'instagramHandle' | 'country' | 'bio'
