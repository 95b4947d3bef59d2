/** Two characters of the name in upper case, "?" without one. */
export function avatarText(username: string | null | undefined): string {
  const name = (username ?? '').trim();
  return name ? name.slice(0, 2).toUpperCase() : '?';
}
