import type { ChildProcess } from "node:child_process";

const live = new Set<ChildProcess>();
let hooked = false;

/**
 * Kills `child` when this test process exits, should the test not have stopped it (a time-out, a
 * failed assertion before the stop). A server's primary outlives its workers on purpose, so a
 * child left behind would serve on for ever; its workers stop when it is gone.
 */
export function reapAtExit<T extends ChildProcess>(child: T): T {
  if (!hooked) {
    hooked = true;
    process.once("exit", () => {
      for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    });
  }
  live.add(child);
  child.once("exit", () => live.delete(child));
  return child;
}
