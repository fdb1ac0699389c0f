import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kelvora.app",
  appName: "Kelvora",
  webDir: "dist",
  plugins: {
    // The app removes the launch picture itself, one second after its first screen is drawn.
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { iconColor: "#006691" },
  },
};

export default config;
