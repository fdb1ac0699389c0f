/*
 * Settles at load time which speech port the app uses: the recording double, the native plugin or
 * the browser.
 */
import { isNative } from "@/platform/runtime";
import { createSpeechDouble } from "./double";
import { nativeSpeech } from "./native";
import type { SpeechPort } from "./types";
import { webSpeech } from "./web";

export type { SpeechPort } from "./types";

export const speech: SpeechPort = __E2E__ ? createSpeechDouble().port : isNative() ? nativeSpeech : webSpeech;
