/**
 * The one form of a username: compatibility characters folded (NFKC), then lower case, without
 * the blanks around it. Users are stored under it, and the look-up and the sign-in throttle use it,
 * so that no spelling finds an account while missing its failure count, on either engine.
 */
export function normaliseUsername(username: string): string {
  return username.normalize('NFKC').toLowerCase().trim();
}
