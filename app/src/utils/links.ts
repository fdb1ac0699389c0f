/**
 * The listener of links of the app's own scheme: the one that launched the app and every one that
 * reaches it while it runs, each handed to one handler (`Redirect.handle`) kept for the life of the app.
 */
import { deepLinks } from "@/platform/deepLinks";
import type { Unsubscribe } from "@/platform/lifecycle/types";
import type { LinkEvent } from "@/utils/extensions/redirect";
import { errorText, log } from "@/utils/log";

export type LinkHandler = (event: LinkEvent) => unknown;

let handler: LinkHandler | null = null;
let listening: Unsubscribe | null = null;

/**
 * A link as an address; a text that is no address throws. The link itself is never logged: it may
 * carry a code or an address of the user's.
 */
function parse(link: string): URL {
  return new URL(link.trim());
}

export const LinkService = {
  /**
   * Keeps the handler, hands it the launching link if there is one, then listens for further links
   * for as long as the app runs. A platform that fails to give the launching link, or a link that is
   * no address, is passed over; neither stops the listening.
   */
  async init(onLink: LinkHandler): Promise<void> {
    handler = onLink;
    try {
      const launching = await deepLinks.getLaunchUrl();
      LinkService._go(launching === null ? null : parse(launching));
    } catch (error) {
      log(`launching link: ${errorText(error)}`);
    }
    listening?.();
    listening = deepLinks.onUrl((link) => {
      try {
        LinkService._go(parse(link));
      } catch (error) {
        log(`incoming link: ${errorText(error)}`);
      }
    });
  },

  /** Turns one link (or none) into a link event and calls the handler with it, without waiting for it. */
  _go(link: URL | null | undefined): void {
    const params: Record<string, string> = link ? Object.fromEntries(link.searchParams) : {};
    if (!link || !handler) return;
    try {
      const result = handler({ uri: link, params });
      if (result instanceof Promise)
        result.catch((error: unknown) => log(`link handler: ${errorText(error)}`));
    } catch (error) {
      log(`link handler: ${errorText(error)}`);
    }
  },
};
