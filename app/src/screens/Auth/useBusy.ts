import { useCallback, useEffect, useRef, useState } from "react";

/**
 * A screen's `loading` flag for its one request: `run` does nothing while a request runs (even before
 * the screen has re-rendered), and the flag is cleared when the reply is in.
 */
export function useBusy(): {
  loading: boolean;
  run: <T>(request: () => Promise<T>) => Promise<T | undefined>;
} {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async <T>(request: () => Promise<T>): Promise<T | undefined> => {
    if (busy.current) return undefined;
    busy.current = true;
    setLoading(true);
    try {
      return await request();
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);
  return { loading, run };
}

/** The `email` text of a reply's `data` object, when it has one. */
export function emailOf(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const email = (data as { email?: unknown }).email;
  return typeof email === "string" ? email : undefined;
}
