/**
 * The one signed-in user of the app, held in memory and mirrored in the key-value store under `user`.
 * Screens reach it through `Auth` (`@/utils/auth`) and change it with `login`.
 */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { User } from "@/config/models/User";
import * as storage from "@/utils/helpers/Storage";

type Listener = () => void;

/** A change-notifying holder of the signed-in `User`; listeners are told of every change. */
export class UserProvider {
  #user: User | null = null;
  readonly #listeners = new Set<Listener>();
  /** The store's writes of `user`, one after the other, so that the later login is also the one stored. */
  #writes: Promise<unknown> = Promise.resolve();
  /** Bumped by `logout`: a login still writing when the user signed out does not sign them back in. */
  #session = 0;

  /** The signed-in user, or null. Nothing is restored from the store: only `login` fills it. */
  get user(): User | null {
    return this.#user;
  }

  /** The current user, for `useSyncExternalStore`. */
  readonly getUser = (): User | null => this.#user;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Builds the `User` from a user record of a backend reply, stores the same record under `user`,
   * holds the user, tells the listeners and resolves with it. A record that cannot be converted, or a
   * store that refuses the write, rejects and leaves both the held and the stored user as they were.
   */
  async login(json: unknown): Promise<User> {
    const session = this.#session;
    // The records' code is not needed before the first sign-in, so it stays out of the start-up's.
    const { User } = await import("@/config/models/User");
    // A record that does not convert is refused before anything is written.
    const user = User.fromJson(json);
    // A record that converted is a JSON object.
    const record = json as storage.StoredMap;
    const write = this.#writes.then(() => storage.set("user", record));
    this.#writes = write.catch(() => undefined);
    return write.then(() => {
      if (session === this.#session) {
        this.#user = user;
        this.#notify();
      }
      return user;
    });
  }

  /** Forgets the signed-in user and tells the listeners. The stored `user` stays. */
  logout(): void {
    this.#session++;
    this.#user = null;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

let appProvider: UserProvider | undefined;

/** The app's one holder, created when first asked for; for code without a screen (deep links, start-up). */
export function appUserProvider(): UserProvider {
  appProvider ??= new UserProvider();
  return appProvider;
}

export const UserContext = createContext<UserProvider | null>(null);

/** Puts the holder (the app's one unless another is given) above everything below it. */
export function UserScope({ provider, children }: { provider?: UserProvider; children: ReactNode }) {
  return <UserContext.Provider value={provider ?? appUserProvider()}>{children}</UserContext.Provider>;
}

/** The holder above this component; the app's one when no `UserScope` is above it. */
export function useUserProvider(): UserProvider {
  return useContext(UserContext) ?? appUserProvider();
}

/** The signed-in user, re-rendering the component whenever it changes (most screens use `Auth` instead). */
export function useUser(): User | null {
  const provider = useUserProvider();
  return useSyncExternalStore(provider.subscribe, provider.getUser);
}
