/**
 * Ties an optimistic message to the server's copy: the time in base 36, then
 * up to 8 base-36 digits of a random fraction.
 */
export function newClientId(now: number = Date.now(), random: number = Math.random()): string {
  const fraction = random.toString(36).split('.')[1] ?? '';
  return `${Math.floor(now).toString(36)}${fraction.slice(0, 8)}`;
}
