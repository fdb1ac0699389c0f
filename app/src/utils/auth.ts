/**
 * How screens read the signed-in user (`Auth`) and the gate in front of sensitive actions
 * (`isAuthorized`).
 */
import { useState } from "react";
import { User } from "@/config/models/User";
import { type UserProvider, useUserProvider } from "@/config/services/providers/UserProvider";
import { Biometrics } from "@/utils/helpers/Biometrics";
import * as storage from "@/utils/helpers/Storage";
import { log, logError } from "@/utils/log";

/**
 * A screen's accessor of the signed-in user. It finds the holder once and does not follow its
 * changes: a screen keeps the user it read and reads `user` again when it wants the newer record.
 */
export class Auth {
  readonly provider: UserProvider;

  constructor(provider: UserProvider) {
    this.provider = provider;
  }

  /** The signed-in user; asking while nobody is signed in is an error of the screen that asks. */
  get user(): User {
    const user = this.provider.user;
    if (!user) throw new Error("Nobody is signed in.");
    return user;
  }
}

/** The screen's `Auth`, made once when the screen is first drawn. */
export function useAuth(): Auth {
  const provider = useUserProvider();
  const [auth] = useState(() => new Auth(provider));
  return auth;
}

/**
 * Whether a sensitive action may go ahead: at once when the stored user has biometrics switched off,
 * otherwise only when the biometric check passes. Never rejects: a missing, unenrolled or failing
 * biometric service, or no readable stored user, gives false.
 */
export async function isAuthorized(): Promise<boolean> {
  let user: User;
  try {
    const stored = await storage.get("user", "map");
    if (!stored) {
      log("isAuthorized: no stored user");
      return false;
    }
    user = User.fromJson(stored);
  } catch (error) {
    logError(error);
    return false;
  }
  if (!user.settings.biometrics) return true;
  try {
    return (await Biometrics.authenticate()) === true;
  } catch (error) {
    logError(error);
    return false;
  }
}
