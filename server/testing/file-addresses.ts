// Test support: the file addresses the server hands out carry a signature for their reader.

/** An address, or a list of them joined by ",", without the signatures of our file addresses. */
export const unsigned = (text: string): string => text.replace(/\?reader=[\w.%-]*&expires=\d+&signature=[\w-]+/g, '');

/** Path and query of a handed-out address: what a request for it asks. */
export function pathOf(address: string): string {
  const url = new URL(address);
  return url.pathname + url.search;
}
