/** What the browser offers to keep a site's data under storage pressure. */
export type PersistentStorage = Pick<StorageManager, 'persisted' | 'persist'>;

/**
 * Asks the browser to keep the app's store when space runs low, so pending readings are never
 * evicted. Browsers remember the answer, so asking again at a later start prompts nobody.
 * A refusal, or a browser without the API, leaves the store as it always was: true or false
 * reports whether it is now kept.
 */
export async function ask_to_keep_store(
  storage: PersistentStorage | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persisted || !storage.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (error) {
    console.warn('The browser would not say whether it keeps the store:', error);
    return false;
  }
}
