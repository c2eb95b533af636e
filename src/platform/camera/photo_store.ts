import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Pictures taken in the browser are kept in IndexedDB under addresses of this form. */
export const PHOTO_URI_PREFIX = 'app-photo://local/';

export function is_photo_uri(uri: string): boolean {
  return uri.startsWith(PHOTO_URI_PREFIX);
}

/** The browser's picture store: it survives a restart, so a photo waits there for its upload. */
export class PhotoStore {
  private store: UseStore | undefined;

  private db(): UseStore {
    this.store ??= createStore('brisko-photos', 'photos');
    return this.store;
  }

  async put(picture: Blob, id: string): Promise<string> {
    const uri = `${PHOTO_URI_PREFIX}${id}.jpg`;
    await set(uri, picture, this.db());
    return uri;
  }

  async read(uri: string): Promise<Blob | undefined> {
    const value: unknown = await get(uri, this.db());
    return value instanceof Blob ? value : undefined;
  }

  remove(uri: string): Promise<void> {
    return del(uri, this.db());
  }

  removeAll(): Promise<void> {
    return clear(this.db());
  }
}
