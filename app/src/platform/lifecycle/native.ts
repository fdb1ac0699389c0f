/*
 * Translates the Capacitor App plugin's events into the lifecycle port's calls.
 */
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { LifecyclePort, Unsubscribe } from "./types";

/**
 * The plugin gives its handle through a promise, so unsubscribing returns at once and the removal
 * follows when the handle is there.
 */
function detach(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove());
  };
}

export const nativeLifecycle: LifecyclePort = {
  onStateChange: (listener) =>
    detach(App.addListener("appStateChange", ({ isActive }) => listener(isActive ? "resumed" : "paused"))),
  onBack: (listener) => detach(App.addListener("backButton", () => listener())),
  exitApp: () => App.exitApp(),
};
