/** Stands in while a screen's chunk is fetched (from the service worker's cache once it is installed). */
export function Loading() {
  return <div data-screen="loading" />;
}
