import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kelvora.app",
  appName: "Kelvora",
  // The Android build of the app (`npm run android:sync`), whose settings name an absolute API address.
  webDir: "dist-android",
  android: { allowMixedContent: false },
  plugins: {
    // The app removes the launch picture itself, one second after its first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#006991" },
    LocalNotifications: { smallIcon: "ic_notification", iconColor: "#006691" },
  },
};

export default config;
