/** Pages of other sites, shown outside the app's own web view (which holds the app's bridge and token). */
export interface BrowserPort {
  /**
   * Opens the address in a browser of its own; resolves with false when it could not be opened (a
   * blocked pop-up). `onClosed` runs once the user has left that browser, where the platform tells.
   */
  open(url: string, onClosed?: () => void): Promise<boolean>;
}
