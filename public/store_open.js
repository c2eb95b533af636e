// Begins opening the browser's store and reading it while the page is still being parsed, long
// before the app's module can run; the app's store module takes the result. Whatever goes amiss
// (no IndexedDB, a store to create or upgrade, a refused read) leaves nothing to take, and the
// module opens the store itself, so setting the store up stays the module's one job.
(() => {
  const DATABASE = 'brisko-store';
  const VERSION = 1;
  const STORES = ['values', 'deltas'];
  const bridge = window.Capacitor;
  if (bridge?.isNativePlatform?.()) return;
  let reading;
  try {
    reading = new Promise((resolve) => {
      let settled = false;
      const settle = (read) => {
        if (settled) return false;
        settled = true;
        resolve(read);
        return true;
      };
      const opening = indexedDB.open(DATABASE, VERSION);
      // A new or older store: aborting leaves it as it was, for the module to set up.
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onerror = (event) => {
        event.preventDefault();
        settle(undefined);
      };
      opening.onblocked = () => settle(undefined);
      opening.onsuccess = () => {
        const db = opening.result;
        if (settled) {
          db.close();
          return;
        }
        try {
          const transaction = db.transaction(STORES, 'readonly');
          const values = transaction.objectStore(STORES[0]);
          const deltas = transaction.objectStore(STORES[1]);
          const asks = [values.getAllKeys(), values.getAll(), deltas.getAllKeys(), deltas.getAll()];
          transaction.oncomplete = () => {
            const [value_keys, texts, delta_keys, records] = asks.map((ask) => ask.result);
            if (!settle({ db, value_keys, texts, delta_keys, records })) db.close();
          };
          transaction.onabort = () => {
            db.close();
            settle(undefined);
          };
        } catch {
          db.close();
          settle(undefined);
        }
      };
    });
  } catch {
    return;
  }
  window.__store_early_read = reading;
})();
