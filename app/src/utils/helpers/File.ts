/**
 * One JSON file among the app's assets (`assets/uploads/banks/banks.json` ...). Exported as `File`;
 * import this module under a namespace so that the DOM's `File` stays in reach.
 */
class AssetFile {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** Loads the asset and decodes it as JSON; fails on an empty path, a missing asset or invalid JSON. */
  async get(): Promise<unknown> {
    if (!this.path) throw new Error("No asset file path specified");
    const response = await fetch(assetUrl(this.path));
    if (!response.ok) throw new Error(`Asset ${this.path} could not be loaded (HTTP ${response.status})`);
    return JSON.parse(await response.text());
  }
}

/** Where an asset path points: relative to the app's base address, whatever the current page's address. */
export function assetUrl(path: string, base: string = defaultBase()): string {
  return new URL(path.replace(/^\/+/, ""), base).href;
}

function defaultBase(): string {
  const root = typeof document === "undefined" ? "http://localhost/" : document.baseURI;
  return new URL(import.meta.env?.BASE_URL ?? "/", root).href;
}

export { AssetFile as File };
