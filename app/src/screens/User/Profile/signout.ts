import * as router from "@/config/routes/router";
import { AuthController } from "@/config/services/controllers/AuthController";
import type { UserProvider } from "@/config/services/providers/UserProvider";
import * as storage from "@/utils/helpers/Storage";

/** Puts the sign-in screen in place of every screen of the history. */
export function openSigninAlone(): void {
  void router.RouteGenerator.exitAll("/signin");
}

/**
 * Signs the user out: the signed-in user is forgotten first, so a late reply cannot touch a session
 * started on the sign-in screen meanwhile; the backend is told without waiting for it. The stored
 * user and remembered password stay for the sign-in screen's remembered account.
 */
export function signout(provider: UserProvider): void {
  provider.logout();
  AuthController.signout().catch(() => undefined);
  openSigninAlone();
}

/** After the account is closed: nothing of it stays on the device, not even the remembered account. */
export async function forgetAccount(provider: UserProvider): Promise<void> {
  AuthController.signout().catch(() => undefined);
  provider.logout();
  await Promise.all(
    (["user", "token", "kvpwd"] as const).map((key) => storage.delete(key).catch(() => undefined)),
  );
  openSigninAlone();
}
