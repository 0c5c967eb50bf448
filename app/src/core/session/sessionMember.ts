/**
 * The member whose login the server last accepted, for what the device keeps on their behalf
 * (work in progress): it belongs to them, and goes when their session ends. Not persisted: the
 * guard's check of the stored login names the member again after a reload.
 */

let member: string | undefined
const endListeners = new Set<() => unknown>()

export const SessionMember = {
  /** Unset until the server has accepted the login on this client. */
  get id(): string | undefined {
    return member
  },

  accepted(id: string): void {
    member = id
  },

  /** Another token is on the client: nobody is known until the server has taken it. */
  replaced(): void {
    member = undefined
  },

  /** The session is over (logout, a refused token): what was kept for it goes. */
  ended(): void {
    member = undefined
    for (const listener of endListeners) {
      Promise.resolve().then(listener).catch((failure: unknown) => console.error('Error', failure))
    }
  },

  /** Gives a function that stops listening. */
  onEnded(listener: () => unknown): () => void {
    endListeners.add(listener)
    return () => endListeners.delete(listener)
  },
}
