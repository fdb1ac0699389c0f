import "@fontsource/nunito/400.css";
import "@fontsource/nunito/700.css";
import "./theme.css";
import { AppColor } from "@/config/strings/AppColor";

/** The page transition of the platform: fade upwards on Android and the web, a slide on iOS. */
export type PageTransition = "kv-page-fade-upwards" | "kv-page-slide";

function platformTransition(): PageTransition {
  const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) ? "kv-page-slide" : "kv-page-fade-upwards";
}

/**
 * The app theme. Importing this module loads the theme stylesheet and the bundled Nunito faces;
 * the values below mirror the stylesheet's custom properties for code that needs them (the status
 * bar colour, the navigator's page animation).
 */
export const Stylesheet = {
  darkTheme: {
    brightness: "light",
    seed: AppColor.primary,
    scaffoldBackground: AppColor.primary,
    fontFamily: '"Nunito", "Helvetica", Arial, sans-serif',
    textColor: "#ffffff",
    displayLargeSize: 72,
    appBar: { background: "transparent", foreground: AppColor.primary, titleSize: 18, centerTitle: true },
    textButton: { foreground: "#ffffff", background: "#006991" },
    raisedButton: { foreground: "#006991", background: "#ffffff" },
    selection: { cursor: "#ffffff", background: AppColor.primary },
    bottomSheetBackground: "transparent",
    get pageTransition(): PageTransition {
      return platformTransition();
    },
  },
} as const;
