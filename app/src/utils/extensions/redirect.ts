import { requireEnv } from "@/config/env";
import * as router from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import { appUserProvider } from "@/config/services/providers/UserProvider";
import { errorText, log } from "@/utils/log";

/** One incoming link, as the link listener hands it over. */
export interface LinkEvent {
  /** The link as an address. */
  uri: URL | string;
  /** Its query parameters; empty when it has none. */
  params: Record<string, string>;
}

/** The app's reaction to incoming links. */
export const Redirect = {
  /**
   * A link of the app's own scheme (`APP_NAME` in lower case) that contains "welcome" anywhere fetches
   * the signed-in user's profile again and signs that record in. Every other link, a refused or failed
   * request, or a link that arrives before the navigator exists, changes nothing. No screen is opened.
   */
  async handle(event: LinkEvent): Promise<void> {
    const link = String(event.uri);
    const cut = link.indexOf("://");
    const scheme = (cut >= 0 ? link.slice(0, cut) : link).trim();
    // Taken now, before anything is awaited: a link that comes before the app has a navigator is dropped.
    const navigatorState = router.navigator.currentState;
    // Schemes of addresses are compared in lower case.
    if (scheme.toLowerCase() !== requireEnv("APP_NAME").toLowerCase()) return;
    if (!link.includes("welcome")) return;
    if (!navigatorState) return;
    const result = await AuthController.profile();
    if (result.error) return;
    const data = result.data;
    if (typeof data !== "object" || data === null || Array.isArray(data)) return;
    try {
      await appUserProvider().login(data as Record<string, unknown>);
    } catch (error) {
      log(`redirect: ${errorText(error)}`);
    }
  },
};
