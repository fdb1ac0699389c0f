/** The platform's launch picture, shown from the very first frame until the app takes it away. */
export interface SplashPort {
  /** Keeps the launch picture on screen until `hide` is called. */
  keep(): Promise<void>;
  /** Takes the launch picture away. Calling it again does nothing. */
  hide(): Promise<void>;
}
