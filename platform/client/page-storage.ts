/** The page's localStorage, or null where the page has none usable. */
export function pageLocalStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return typeof storage === 'object' && storage ? storage : null;
  } catch {
    return null; // some browsers throw on access when storage is disabled
  }
}
