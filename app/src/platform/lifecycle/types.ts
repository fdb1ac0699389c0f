/** Whether the app is in the foreground (`resumed`) or in the background (`paused`). */
export type AppLifecycleState = "resumed" | "paused";

export type Unsubscribe = () => void;

/** The app's life on the platform: foreground and background, the system back, leaving the app. */
export interface LifecyclePort {
  /** Calls `listener` on every change between foreground and background. */
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /**
   * Calls `listener` on every system back (the Android back key or gesture, the browser's back).
   * While anyone listens, the platform does nothing of its own on back.
   */
  onBack(listener: () => void): Unsubscribe;
  /** Closes the app, as the system back does on the app's last page. */
  exitApp(): Promise<void>;
}
