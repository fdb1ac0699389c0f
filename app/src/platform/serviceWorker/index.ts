import { isNative } from "@/platform/runtime";
import { errorText } from "@/utils/log";

/** What the start-up needs of `navigator.serviceWorker` (a port, so tests can hand in their own). */
export interface WorkerContainer {
  register(url: string): Promise<{ waiting: { postMessage(message: unknown): void } | null }>;
  readonly controller: unknown;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Registers the web app's worker, which keeps the app's own files for starts without a network.
 * A new version is downloaded in the background and waits; when the app starts while one waits
 * (installed during an earlier visit), it takes over and the page loads once more, so every start
 * runs one whole version and never mixes the files of two.
 */
export async function registerServiceWorker(
  container: WorkerContainer,
  reload: () => void,
  url = "/sw.js",
): Promise<void> {
  const registration = await container.register(url);
  const waiting = registration.waiting;
  if (!waiting || !container.controller) return;
  let reloaded = false;
  container.addEventListener("controllerchange", () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
}

/** In a built web app only: the Android shell has its files on the device, development has none. */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || !("serviceWorker" in navigator)) return;
  registerServiceWorker(navigator.serviceWorker as unknown as WorkerContainer, () => location.reload()).catch(
    (error: unknown) => console.error("service worker:", errorText(error)),
  );
}
