/** The opener of this app's own page in the system settings (to enrol a fingerprint, allow a permission). */
export interface AppSettingsPort {
  /** Opens the page; resolves with false where the platform has no such page to open (a browser). */
  open(): Promise<boolean>;
}
