/**
 * The platform's protected credential store: text values encrypted at rest and readable only by the app.
 */
export interface SecureStorePort {
  /** The text stored under the key, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  remove(key: string): Promise<void>;
}
