import { ApiController } from './ApiController'

let instance: ApiController | undefined

/** Makes `controller` the app's one API client (start-up and tests). */
export function installApi(controller: ApiController): ApiController {
  instance = controller
  return controller
}

/** The app's one API client. */
export function useApi(): ApiController {
  if (!instance) throw new Error('The API client is not installed yet.')
  return instance
}
