import { useEffect, useLayoutEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { EnvError, hasAppName, loadEnv, requireEnv } from "@/config/env";
import { handleBack } from "@/config/routes/back";
import { Navigator } from "@/config/routes/Navigator";
import * as router from "@/config/routes/router";
import { UserScope } from "@/config/services/providers/UserProvider";
import { Stylesheet } from "@/config/themes/Stylesheet";
import { type AppLifecycleState, lifecycle } from "@/platform/lifecycle";
import { orientation } from "@/platform/orientation";
import { push } from "@/platform/push";
import { isNative } from "@/platform/runtime";
import { startServiceWorker } from "@/platform/serviceWorker";
import { splash } from "@/platform/splash";
import { textZoom } from "@/platform/textZoom";
import { errorText } from "@/utils/log";
import { ToasterHost } from "@/utils/toaster";
import { StartupFailure, type StartupProblem } from "./StartupFailure";

/** How long the launch picture stays after the root is created. */
export const LAUNCH_PICTURE_MS = 1000;

/** The platform's text scale, brought within 0.5 to 1.0: larger settings show at 1.0, never larger. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1, Math.max(0.5, scale));
}

/** Every change between foreground and background arrives here; the app saves, reloads and locks nothing on it. */
export function didChangeAppLifecycleState(_state: AppLifecycleState): void {}

/** Takes the platform's text-size setting, now and whenever the app comes back to the foreground. */
function useTextScale(): void {
  useEffect(() => {
    let live = true;
    const apply = async () => {
      try {
        const scale = clampTextScale(await textZoom.getPreferred());
        if (live) await textZoom.apply(scale);
      } catch (error) {
        console.error("text scale:", errorText(error));
      }
    };
    void apply();
    const off = lifecycle.onStateChange((state) => {
      if (state === "resumed") void apply();
    });
    return () => {
      live = false;
      off();
    };
  }, []);
}

/** The root of the user interface: the title, the text scale, the system back and the navigator. */
export function MyApp() {
  const title = requireEnv("APP_NAME");
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => lifecycle.onStateChange(didChangeAppLifecycleState), []);

  useEffect(() => {
    const timer = setTimeout(() => {
      splash.hide().catch((error: unknown) => console.error("launch picture:", String(error)));
    }, LAUNCH_PICTURE_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(
    () =>
      lifecycle.onBack(() => {
        void handleBack(router.navigator.currentState, { exit: () => lifecycle.exitApp() });
      }),
    [],
  );

  useTextScale();

  return (
    <Navigator
      navigatorKey={router.navigator}
      initialRoute="/"
      onGenerateRoute={router.RouteGenerator.init}
      pageTransition={Stylesheet.darkTheme.pageTransition}
    />
  );
}

function logFailure(service: string): (error: unknown) => void {
  return (error) => console.error(`${service}:`, errorText(error));
}

/**
 * Starts the services that run beside the first screens: the push notification service and the
 * deep-link listener. Start-up does not wait for them and their failures do not stop it. Neither is
 * needed to draw the first screen, so their code (and the records and requests it uses) loads beside
 * it rather than with the start-up's own.
 */
export function startBackgroundServices(): void {
  import("@/config/services/core/NotificationService")
    .then(({ NotificationService }) => NotificationService.initialize())
    .catch(logFailure("notifications"));
  // A browser hands the web app a link only in its start address (`?link=`): without one there is
  // nothing to listen for, and the handler's code (a profile request and the records) stays unloaded.
  if (!__E2E__ && !isNative() && !new URLSearchParams(location.search).has("link")) return;
  Promise.all([import("@/utils/links"), import("@/utils/extensions/redirect")])
    .then(([{ LinkService }, { Redirect }]) => LinkService.init(Redirect.handle))
    .catch(logFailure("links"));
}

function problemOf(error: unknown, stage: "push" | "config"): StartupProblem {
  const detail = errorText(error);
  if (error instanceof EnvError && (error.code === "missing-file" || error.code === "empty-file")) {
    return { kind: error.code, detail };
  }
  return { kind: stage === "push" ? "push" : "unknown", detail };
}

/**
 * From a cold start to the first screen: the launch picture is held, the push messaging service is
 * brought up, the configuration is loaded, the orientation is fixed; then the background services are
 * started and the app is shown. A start-up that cannot go on shows a page saying what is wrong.
 */
export async function main(container: HTMLElement | null = document.getElementById("root")): Promise<void> {
  if (!container) throw new Error("The page has no #root element.");
  const root = createRoot(container);

  await splash.keep().catch((error: unknown) => console.error("launch picture:", String(error)));

  let problem: StartupProblem | null = null;
  try {
    await push.initialize();
  } catch (error) {
    problem = problemOf(error, "push");
  }
  if (!problem) {
    try {
      await loadEnv();
      if (!hasAppName()) problem = { kind: "missing-app-name" };
    } catch (error) {
      problem = problemOf(error, "config");
    }
  }
  if (problem) {
    root.render(<StartupFailure problem={problem} />);
    await splash.hide().catch(() => {});
    return;
  }

  // A refused lock leaves the orientation free; it does not keep the app from starting.
  await orientation.lockPortrait().catch((error: unknown) => console.error("orientation:", String(error)));

  // Drawn at once, so that the navigator exists when the first link or message is handled.
  flushSync(() =>
    root.render(
      <UserScope>
        <MyApp />
        <ToasterHost />
      </UserScope>,
    ),
  );

  startBackgroundServices();
  startServiceWorker();
}

if (import.meta.env.MODE !== "test") void main();
