import { useCountdown } from "@/utils/countdown";

export interface CountdownProps {
  /** The deadline; none shows "n/a". */
  end: Date | null | undefined;
  /** The text of the first second. */
  initial?: string | undefined;
}

/**
 * The live text of a window's countdown. It redraws only itself every second, never the screen
 * around it.
 */
export function Countdown({ end, initial }: CountdownProps) {
  return <>{useCountdown(end ?? null, initial)}</>;
}
