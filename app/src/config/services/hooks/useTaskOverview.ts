import { useEffect, useMemo } from "react";
import { useUncovered } from "@/config/routes/Navigator";
import { CacheStream, TASKS, tasksLoader } from "@/utils/helpers/Cache";
import { EMPTY_SUMMARY, loadOverview, type Overview } from "./overview";
import { useLoad } from "./useLoad";

export interface TaskOverviewOptions {
  /** The overview the screen was opened with, shown until a read brings a newer one. */
  initial?: Overview | undefined;
  /**
   * Refills the cache and reads at once on opening (the my-tasks tab): the first view is the cached
   * overview, the fresh one replaces it once stored. Without it the screen reads only when uncovered.
   */
  refill?: boolean;
}

/**
 * The user's task overview, read through the task cache. Each time the screen is on top again after
 * another covered it, it reads quietly once the refill that screen may have started is stored.
 */
export function useTaskOverview({ initial, refill = false }: TaskOverviewOptions = {}) {
  const load = useLoad<Overview>(() => loadOverview(), { initial, immediate: refill });
  const { reload } = load;

  useEffect(() => {
    if (!refill) return;
    const cache = new CacheStream();
    void cache.mount(tasksLoader());
    void cache.settled.then(() => reload({ quiet: true }));
  }, [refill, reload]);

  useUncovered(() => {
    void reload({ quiet: true, after: CacheStream.refilled(TASKS) });
  });

  return useMemo(
    () => ({
      overview: load.value,
      summary: load.value?.summary ?? EMPTY_SUMMARY,
      loading: load.loading,
      failed: load.failed,
      /** Reads again, showing the loading indicator meanwhile. */
      reload: () => void reload(),
      /** Reads again once the refill that the calling screen started has been stored. */
      sync: () => void reload({ after: CacheStream.refilled(TASKS) }),
    }),
    [load.value, load.loading, load.failed, reload],
  );
}
