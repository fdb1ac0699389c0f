/** The push messaging service (Firebase Cloud Messaging). */
export interface PushPort {
  /**
   * Brings the messaging service up; called once at start-up, before anything else uses it. Resolves
   * with whether push messaging can work on this device (false: the platform has no push messaging, or
   * this installation configures none). Rejects when the service is configured but fails to start.
   */
  initialize(): Promise<boolean>;
}
