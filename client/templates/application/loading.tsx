/** Stands in while a screen's code loads; no screen waits for data, so it is rarely seen. */
export function Loading() {
  return <div data-screen="loading" />;
}
