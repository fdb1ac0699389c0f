import { useCallback, useEffect, useRef, useState } from "react";
import type { Task } from "@/config/models/Task";
import { Wallet } from "@/config/models/Wallet";
import { HomeController } from "@/config/services/controllers/HomeController";
import { useUserProvider } from "@/config/services/providers/UserProvider";
import { Toaster } from "@/utils/toaster";
import { useLoad } from "./useLoad";

export const DASHBOARD_FAILED = "Your dashboard could not be loaded. Pull down to try again.";

interface Feed {
  wallet: Wallet;
  tasks: Task[];
}

/**
 * The home feed: the wallet and the trending tasks, read on opening and again on each pull (a pull while
 * a read is out asks nothing). The wallet read is handed to the signed-in user; a failed read keeps
 * what was shown (the last good balances, or those the user record holds) and says so.
 */
export function useHomeFeed() {
  const provider = useUserProvider();
  const [held] = useState(() => provider.user?.wallet ?? null);
  const load = useLoad<Feed>(
    async () => {
      const result = await HomeController.index();
      if (!(result.wallet instanceof Wallet)) return null;
      const user = provider.user;
      if (user) user.wallet = result.wallet;
      return { wallet: result.wallet, tasks: result.tasks };
    },
    { immediate: false },
  );
  const { reload } = load;
  const inFlight = useRef(false);

  const refresh = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    const outcome = await reload();
    inFlight.current = false;
    if (outcome === null) Toaster.error(DASHBOARD_FAILED);
  }, [reload]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  return {
    wallet: load.value?.wallet ?? held,
    tasks: load.value?.tasks ?? [],
    // Loading until the first read has answered one way or the other.
    loading: load.loading || (load.value === undefined && !load.failed),
    refresh,
  };
}
