/** The platform's plain key-value preferences store: text values under text keys, kept across restarts. */
export interface PreferencesPort {
  /** The text stored under the key, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  remove(key: string): Promise<void>;
}
