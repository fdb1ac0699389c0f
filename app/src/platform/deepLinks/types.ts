import type { Unsubscribe } from "@/platform/lifecycle/types";

/** The platform's source of links of the app's own scheme. */
export interface DeepLinksPort {
  /** The link that launched the app, or null when it was not launched by a link. */
  getLaunchUrl(): Promise<string | null>;
  /** Calls `listener` with every link that reaches the app while it runs. */
  onUrl(listener: (url: string) => void): Unsubscribe;
}
