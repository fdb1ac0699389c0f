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

/** The query parameter of the web app's start address that carries an app link (`/?link=kelvora://welcome`). */
const LINK_PARAM = "link";

/** Paths of the server's own pages, which link back into the app. */
const SERVER_PAGES = /^\/(pages\/|privacy(\/|$))/;

/**
 * A server page opened by the web app is asked to link back to the web app's own start address
 * (`app=web`), since a browser knows no app scheme. Any other address is kept as it is.
 */
export function forWebApp(address: string, serverOrigin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== serverOrigin || !SERVER_PAGES.test(url.pathname)) return address;
  url.searchParams.set("app", "web");
  return url.href;
}

/**
 * The app link a page's link stands for: one of the app's scheme, or the web app's start address on
 * the app's own origin carrying one; null for every other link.
 */
export function appLinkOf(href: string, base: string, ownOrigin: string, scheme: string): string | null {
  if (isAppLink(href, scheme)) return href.trim();
  let url: URL;
  try {
    url = new URL(href.trim(), base);
  } catch {
    return null;
  }
  if (url.origin !== ownOrigin || url.pathname !== "/") return null;
  const carried = url.searchParams.get(LINK_PARAM);
  return carried !== null && isAppLink(carried, scheme) ? carried : null;
}
