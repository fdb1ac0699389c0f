import { useCallback, useEffect, useRef, useState } from "react";
import { logError } from "@/utils/log";

export interface ReloadOptions {
  /**
   * Keeps the loading flag as it is and, when a value is shown, keeps it and reports no failure if
   * the read brings none: a background refresh, not a load the user waits for.
   */
  quiet?: boolean;
  /** Reads only once this has settled (a refill of the cache that the read should see). */
  after?: Promise<unknown>;
}

export interface Load<T> {
  /** The value of the newest read that brought one; `initial` until then. */
  value: T | undefined;
  /** True while a read the user waits for is out. */
  loading: boolean;
  /** True when the newest finished read brought nothing (and no quiet read kept an older value). */
  failed: boolean;
  /**
   * Reads again. Settles with the value read, with null when the read failed, and with undefined
   * when its answer did not count: a newer read was asked for, `discard` was called, or the
   * component is gone.
   */
  reload: (options?: ReloadOptions) => Promise<T | null | undefined>;
  /** Throws away every read still out: none of their answers will be shown. */
  discard: () => void;
}

export interface LoadOptions<T> {
  /** Shown until the first read brings a value. */
  initial?: T | undefined;
  /** Reads as soon as the component mounts (the default); false waits for `reload`. */
  immediate?: boolean;
  /**
   * Whether a new value says the same as the one shown: the shown object is then kept, so that
   * nothing is drawn again.
   */
  same?: (shown: T, next: T) => boolean;
}

interface State<T> {
  value: T | undefined;
  loading: boolean;
  failed: boolean;
}

/**
 * A value read from somewhere slow. Only the newest read counts: an answer to an older one that
 * arrives later is dropped, and nothing changes once the component has unmounted. `read` resolves
 * to null (or throws) when there is nothing to show; it may change between renders, and the latest
 * one is used.
 */
export function useLoad<T>(read: () => Promise<T | null | undefined>, options: LoadOptions<T> = {}): Load<T> {
  // Taken once: a component reads on mount or it does not.
  const [immediate] = useState(options.immediate ?? true);
  const [state, setState] = useState<State<T>>(() => ({
    value: options.initial,
    loading: immediate,
    failed: false,
  }));
  // What is shown, read and changed without waiting for a render: an update that changes nothing is
  // never handed to React, so a component that polls is not drawn again for an unchanged answer.
  const shown = useRef(state);
  const update = useCallback((change: (s: State<T>) => State<T>) => {
    const next = change(shown.current);
    if (next === shown.current) return;
    shown.current = next;
    setState(next);
  }, []);
  const readRef = useRef(read);
  readRef.current = read;
  const sameRef = useRef(options.same);
  sameRef.current = options.same;
  const asked = useRef(0);
  const mounted = useRef(false);

  const reload = useCallback(
    async (reloadOptions: ReloadOptions = {}): Promise<T | null | undefined> => {
      const quiet = reloadOptions.quiet ?? false;
      const ticket = ++asked.current;
      if (!quiet) update((s) => (s.loading ? s : { ...s, loading: true }));
      let next: T | null | undefined;
      try {
        if (reloadOptions.after) await reloadOptions.after;
        next = await readRef.current();
      } catch (error) {
        logError(error);
        next = null;
      }
      if (!mounted.current || ticket !== asked.current) return undefined;
      if (next === null || next === undefined) {
        update((s) => {
          if (quiet && s.value !== undefined) return s.loading ? { ...s, loading: false } : s;
          return s.failed && !s.loading ? s : { value: s.value, loading: false, failed: true };
        });
        return null;
      }
      const value = next;
      update((s) => {
        const same = s.value !== undefined && (sameRef.current?.(s.value, value) ?? false);
        if (same && !s.loading && !s.failed) return s;
        return { value: same ? s.value : value, loading: false, failed: false };
      });
      return value;
    },
    [update],
  );

  const discard = useCallback(() => {
    asked.current += 1;
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (immediate) void reload();
    return () => {
      mounted.current = false;
      asked.current += 1;
    };
  }, [immediate, reload]);

  return { ...state, reload, discard };
}
