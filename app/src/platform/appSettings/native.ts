/*
 * Opens the app's own settings page through the native settings plugin and passes on the status it
 * reports.
 */
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import type { AppSettingsPort } from "./types";

export const nativeAppSettings: AppSettingsPort = {
  async open() {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  },
};
