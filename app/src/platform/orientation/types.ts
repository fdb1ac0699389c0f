/** The orientation lock of the app's window. */
export interface OrientationPort {
  /** Allows only the upright portrait orientation. Resolves once the platform has answered. */
  lockPortrait(): Promise<void>;
}
