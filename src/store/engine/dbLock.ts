/**
 * The database file can be open in one tab (or window, or the installed app) of the origin at a
 * time. A Web Lock held for as long as the database is open says which; the browser lets it go
 * when its tab closes, and the next waiting tab gets it.
 */

type Release = () => void;

function request(name: string, ifAvailable: boolean): Promise<Release | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until released.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/**
 * Takes the lock named `name`, waiting for as long as another tab holds it (after telling
 * `onWaiting`). Resolves to the function that gives it back. Without Web Locks nothing is held.
 */
export async function holdDatabaseLock(name: string, onWaiting?: () => void): Promise<Release> {
  if (typeof navigator === 'undefined' || !navigator.locks) return () => undefined;
  const now = await request(name, true);
  if (now) return now;
  onWaiting?.();
  return (await request(name, false))!;
}
