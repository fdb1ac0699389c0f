import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "../context.js";
import { leasedLoopPlugin, startLeasedLoop } from "../sweep/leased-loop.js";

export const STORAGE_SWEEP_LEASE = "storage-leftovers";

/**
 * Removes, every `SWEEP_INTERVAL_SECONDS` and by one instance at a time, what uploads cut short by
 * a crash left in the storage (in a bucket: incomplete multipart uploads, whose parts are billed
 * and never shown). Returns a stop.
 */
export function startStorageSweep(
  ctx: Pick<AppContext, "db" | "config" | "storage">,
  log: FastifyBaseLogger,
): () => Promise<void> {
  return startLeasedLoop(
    ctx.db,
    {
      lease: STORAGE_SWEEP_LEASE,
      intervalMs: ctx.config.sweepIntervalSeconds * 1000,
      failureMessage: "storage sweep failed",
      run: async () => {
        const removed = await ctx.storage.removeLeftovers();
        if (removed > 0) log.info({ removed }, "removed leftovers of uploads cut short");
      },
    },
    log,
  );
}

export const storageSweepPlugin = leasedLoopPlugin(startStorageSweep);
