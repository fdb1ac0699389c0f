import { isNative } from "@/platform/runtime";
import { errorText } from "@/utils/log";

interface Registration {
  waiting: { postMessage(message: unknown): void } | null;
}

/** What the start-up needs of `navigator.serviceWorker` (a port, so tests can hand in their own). */
export interface WorkerContainer {
  register(url: string): Promise<Registration>;
  getRegistration(): Promise<Registration | undefined>;
  readonly controller: unknown;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Resolves once the first screen has loaded and the page has a moment to spare: the worker's own
 * downloads (its script, then the files it keeps) must not compete with the first screen's.
 */
export function whenInteractive(win: Window = window): Promise<void> {
  const idle = () =>
    new Promise<void>((done) => {
      if (typeof win.requestIdleCallback === "function")
        win.requestIdleCallback(() => done(), { timeout: 3000 });
      else win.setTimeout(done, 1000);
    });
  if (win.document.readyState === "complete") return idle();
  return new Promise<void>((done) => win.addEventListener("load", () => done(), { once: true })).then(idle);
}

/**
 * Registers the web app's worker, which keeps the app's own files for starts without a network.
 * A new version is downloaded in the background and waits; when the app starts while one waits
 * (installed during an earlier visit), it takes over and the page loads once more, so every start
 * runs one whole version and never mixes the files of two. That is decided at once, from what is
 * already installed; registering (which looks for a new version, and on a first visit installs the
 * worker and its files) waits until the first screen is interactive.
 */
export async function registerServiceWorker(
  container: WorkerContainer,
  reload: () => void,
  url = "/sw.js",
  later: () => Promise<void> = whenInteractive,
): Promise<void> {
  const installed = await container.getRegistration();
  const waiting = installed?.waiting;
  if (waiting && container.controller) {
    let reloaded = false;
    container.addEventListener("controllerchange", () => {
      if (reloaded) return;
      reloaded = true;
      reload();
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
    return;
  }
  await later();
  await container.register(url);
}

/** In a built web app only: the Android shell has its files on the device, development has none. */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || !("serviceWorker" in navigator)) return;
  registerServiceWorker(navigator.serviceWorker as unknown as WorkerContainer, () => location.reload()).catch(
    (error: unknown) => console.error("service worker:", errorText(error)),
  );
}
