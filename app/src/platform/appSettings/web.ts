import type { AppSettingsPort } from "./types";

/** A web page cannot open the system settings. */
export const webAppSettings: AppSettingsPort = {
  async open() {
    return false;
  },
};
