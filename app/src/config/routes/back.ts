import { errorText } from "@/utils/log";
import type { NavigatorState } from "./stack";

/**
 * What an open dialog or bottom sheet does on the system back. The back ends there either way: a
 * layer that may not be dismissed by the back simply does nothing.
 */
export type BackLayer = () => void;

const layers: BackLayer[] = [];

/**
 * Registers an open dialog or sheet, which then gets the system back before any screen does (the one
 * opened last first). Call the returned function when it closes.
 */
export function registerBackLayer(onBack: BackLayer): () => void {
  const token: BackLayer = () => onBack();
  layers.push(token);
  return () => {
    const index = layers.lastIndexOf(token);
    if (index >= 0) layers.splice(index, 1);
  };
}

export interface BackOptions {
  /** Leaves the app: the back arrived on the last route and nothing claimed it. */
  exit: () => unknown;
}

let busy = false;

/**
 * The one handler of the system back, in this order: the dialog or sheet opened last; then the claims of
 * the screen on top (the latest first), each of which may keep its route; then the top route is popped;
 * and on the last route the app is left. While a claim is still deciding, further backs are ignored.
 */
export async function handleBack(state: NavigatorState | null, options: BackOptions): Promise<void> {
  if (busy) return;
  const layer = layers.at(-1);
  if (layer) {
    layer();
    return;
  }
  if (!state) return;
  const entry = state.top;
  busy = true;
  try {
    for (const claim of [...entry.backClaims].reverse()) {
      if (await claim()) return;
    }
  } catch (error) {
    // A screen that failed while deciding keeps its route rather than losing what it shows.
    console.error("back:", errorText(error));
    return;
  } finally {
    busy = false;
  }
  // A claim that let the back go may have changed the stack meanwhile; act on the route it was asked about.
  if (state.top !== entry) return;
  if (!state.pop()) await options.exit();
}
