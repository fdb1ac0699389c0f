import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { base64 } from "@/utils/helper";
import { logError } from "@/utils/log";
import type { SharePort } from "./types";

/**
 * The file goes into the app's own "Download" folder on the external storage, which needs no
 * storage permission and stays readable to the app that it is shared with.
 */
export const nativeShare: SharePort = {
  shareFile: async (file, text) => {
    const address = await base64(file.type, file.data);
    const written = await Filesystem.writeFile({
      path: `Download/${file.name}`,
      data: address.slice(address.indexOf(",") + 1),
      directory: Directory.External,
      recursive: true,
    });
    Share.share({ text, files: [written.uri], dialogTitle: text }).catch((error: unknown) => {
      logError(error);
    });
  },
};
