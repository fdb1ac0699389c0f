import { registerDouble } from "@/platform/runtime";
import type { SharePort } from "./types";

export interface SharedRecord {
  name: string;
  type: string;
  text: string;
  /** The file's bytes in Base64. */
  base64: string;
}

/** Keeps every file handed to the share sheet, for end-to-end tests to read. */
export function createShareDouble(): SharePort {
  const controls = { shared: [] as SharedRecord[] };
  registerDouble("share", controls);
  return {
    shareFile: async (file, text) => {
      const bytes = new Uint8Array(await file.data.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 8192) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      controls.shared.push({ name: file.name, type: file.type, text, base64: btoa(binary) });
    },
  };
}
