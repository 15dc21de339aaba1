/** The application-wide events. Only "auth:unauthorized" exists: raised after a 401 ended the session. */
type Listener = () => void
const listeners = new Map<string, Set<Listener>>()

export const UNAUTHORIZED = 'auth:unauthorized'

export function on(event: string, listener: Listener): () => void {
  let set = listeners.get(event)
  if (!set) listeners.set(event, (set = new Set()))
  set.add(listener)
  return () => set!.delete(listener)
}

export function emit(event: string): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener()
}
