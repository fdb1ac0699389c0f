import type { CapacitorConfig } from "@capacitor/cli";

// The Android build of the app (`npm run android:sync`), whose settings name an absolute API address.
const webDir = "dist-android";

/**
 * The shell's pages come from https://localhost; a server reached over plain HTTP (a developer's,
 * ANDROID_API_URL=http://…, by default the emulator's host as `scripts/android-env.mjs` says) is
 * mixed content, allowed only for such a build.
 */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const apiOverPlainHttp = (env.ANDROID_API_URL?.trim() || "http://10.0.2.2:8080/api").startsWith("http:");

const config: CapacitorConfig = {
  appId: "com.kelvora.app",
  appName: "Kelvora",
  webDir,
  android: { allowMixedContent: apiOverPlainHttp },
  plugins: {
    // The app removes the launch picture itself, one second after its first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#006991" },
    LocalNotifications: { smallIcon: "ic_notification", iconColor: "#006691" },
  },
};

export default config;
