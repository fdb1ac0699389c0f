/** Where the web view may show an address: inside the app, in a browser of its own, or nowhere. */
export type Placement =
  { kind: "inside"; url: string } | { kind: "outside"; url: string } | { kind: "refused" };

/**
 * Only web addresses are opened: `javascript:`, `data:`, `file:`, `intent:`, the app's own scheme and
 * every other one are refused. Pages of the app's own origin (its assets, the server that serves it)
 * show inside; pages of other sites never run next to the app's storage and bridge, so they go outside.
 */
export function placeAddress(address: string, base: string, ownOrigin: string): Placement {
  let url: URL;
  try {
    url = new URL(address.trim(), base);
  } catch {
    return { kind: "refused" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { kind: "refused" };
  if (url.username !== "" || url.password !== "") return { kind: "refused" };
  return url.origin === ownOrigin ? { kind: "inside", url: url.href } : { kind: "outside", url: url.href };
}

/**
 * A link of the app's own scheme (`kelvora://welcome` on a page of the server) is never loaded: it is
 * the page handing the user back to the app, as the phone would from a browser.
 */
export function isAppLink(address: string, scheme: string): boolean {
  const cut = address.trim().indexOf(":");
  return cut > 0 && address.trim().slice(0, cut).toLowerCase() === scheme.toLowerCase();
}
