/**
 * The toast service itself, loaded by `toaster` when the first toast is due rather than with the
 * first screen.
 */
import { useEffect } from "react";
import { type ExternalToast, Toaster as Sonner, toast } from "sonner";

/** The id of the toast shown last. */
let lastToast: string | number | undefined;

/** Shows `text`, replacing whatever is still on screen: only one toast at a time. */
export function show(text: string, options: ExternalToast): void {
  toast.dismiss();
  const previous = lastToast;
  lastToast = toast(text, options);
  // The toast service adds a toast on a timer but applies a dismissal on the next frame, so a toast
  // shown just before this one may not have been on screen yet when it was dismissed above. Once it
  // is, dismiss it again by its id.
  if (previous !== undefined) setTimeout(() => toast.dismiss(previous), 0);
}

export function dismiss(): void {
  toast.dismiss();
}

/**
 * Where the toasts are drawn. `onReady` runs once the list listens for toasts (the list's own effect
 * runs before this one) and its cleanup when the list goes.
 */
export function ToastList({ duration, onReady }: { duration: number; onReady: () => () => void }) {
  useEffect(onReady, [onReady]);
  return (
    <Sonner
      visibleToasts={1}
      duration={duration}
      gap={8}
      offset={16}
      mobileOffset={16}
      containerAriaLabel="Notifications"
      style={{ fontFamily: "var(--kv-font)" }}
    />
  );
}
