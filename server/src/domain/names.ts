/**
 * What the app calls an employee: the real name, or the account's username (the phone number it
 * signs in with) when no real name is set. A left-joined account that is missing (no technician,
 * no operator) has no name.
 */
export function displayName(person: { real_name: string | null; username: string }): string
export function displayName(person: { real_name: string | null; username: string | null }): string | null
export function displayName(person: { real_name: string | null; username: string | null }): string | null {
  if (person.username === null) return null
  return person.real_name ? person.real_name : person.username
}
