import type { DeepLinksPort } from "./types";

/** The query parameter under which a web address carries a link for the app: `/?link=kelvora://welcome`. */
export const LINK_PARAM = "link";

/**
 * Takes the link out of the page's address (so a reload does not hand it over again) and returns it.
 */
export function takeLinkParam(win: Window = window): string | null {
  const address = new URL(win.location.href);
  const link = address.searchParams.get(LINK_PARAM);
  if (link === null) return null;
  address.searchParams.delete(LINK_PARAM);
  win.history.replaceState(win.history.state, "", address.href);
  return link || null;
}

/** A browser has no links of an app scheme; the web app takes the launching one from its address. */
export const webDeepLinks: DeepLinksPort = {
  getLaunchUrl: async () => takeLinkParam(),
  onUrl: () => () => {},
};
