/*
 * Runs leased loops against the test database at short intervals and checks who runs, when, and
 * what a stop waits for. The tests go through start, which fills in defaults, takes the lease name
 * from the shared counter leaseNo and records the stop for afterEach. Time is not faked, so
 * expected runs are polled for with until, while the absence of a run is shown by sleeping a fixed
 * time.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterEach, expect, it, vi } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { type LeasedLoop, startLeasedLoop } from "./leased-loop.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

function quietLog() {
  return { warn: vi.fn(), info: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger & {
    warn: ReturnType<typeof vi.fn>;
  };
}

/**
 * Raised before a loop needs a fresh lease row. A claim lasts at least 30 seconds, so a later
 * loop, which has a new holder, could find a reused name still taken.
 */
let leaseNo = 0;
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list as it hands out the stops, so none carries over to the next test.
  // Calling a stop a second time changes nothing: the loop is already stopped and its timer
  // cleared.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

describeBothDatabases("leased loop", (h) => {
  function start(loop: Partial<LeasedLoop> & Pick<LeasedLoop, "run">, log = quietLog()) {
    const stop = startLeasedLoop(
      h.db,
      { lease: `loop-${leaseNo}`, intervalMs: 40, failureMessage: "loop failed", ...loop },
      log,
    );
    stops.push(stop);
    return stop;
  }

  it("runs on one of two instances sharing a lease, one run at a time", async () => {
    leaseNo++;
    const runs = { a: 0, b: 0 };
    let inRun = 0;
    let overlapped = false;
    const run = (who: "a" | "b") => async () => {
      inRun++;
      if (inRun > 1) overlapped = true;
      runs[who]++;
      // Longer than the interval, so ticks fall due while a run is still going.
      await sleep(100);
      inRun--;
    };
    start({ run: run("a"), runAtStart: true });
    start({ run: run("b"), runAtStart: true });
    await until(() => runs.a + runs.b >= 3, "three runs");
    // With a 40 ms interval the lease still lasts max(3 * 40, 30000) = 30000 ms, far longer than
    // three runs take, so the instance that lost the first claim cannot take over and its count
    // stays 0.
    expect(Math.min(runs.a, runs.b)).toBe(0);
    expect(overlapped).toBe(false);
    const lease = await h.db
      .selectFrom("sweep_claims")
      .select("name")
      .where("name", "=", `loop-${leaseNo}`)
      .execute();
    expect(lease).toHaveLength(1);
  });

  it("waits on stop for the run in progress and starts none after it", async () => {
    leaseNo++;
    let started = 0;
    let finished = 0;
    let release: () => void = () => {};
    const stop = start({
      runAtStart: true,
      run: async () => {
        started++;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        finished++;
      },
    });
    await until(() => started === 1, "the first run");
    let stoppedAt: number | null = null;
    const stopping = stop().then(() => {
      stoppedAt = finished;
    });
    // Three 40 ms intervals go by while the run hangs, and the stop must still be waiting.
    await sleep(120);
    expect(stoppedAt).toBeNull();
    release();
    await stopping;
    expect(stoppedAt).toBe(1);
    await sleep(120);
    expect(started).toBe(1);
  });

  it("runs nothing when stopped before its first run", async () => {
    leaseNo++;
    let runs = 0;
    // The trailing call stops the loop in the same turn, before the setImmediate tick fires; that
    // tick then sees the stopped flag and returns without claiming the lease.
    await start({
      runAtStart: true,
      run: async () => {
        runs++;
      },
    })();
    await sleep(200);
    expect(runs).toBe(0);
  });

  it("runs at once only when asked to, otherwise first after an interval", async () => {
    const runs = { now: 0, later: 0 };
    for (const which of ["now", "later"] as const) {
      leaseNo++;
      // A one-minute interval cannot elapse within this test, so a run can come only from the tick
      // at start.
      start({
        runAtStart: which === "now",
        intervalMs: 60_000,
        run: async () => {
          runs[which]++;
        },
      });
    }
    await until(() => runs.now === 1, "the run at start");
    await sleep(200);
    expect(runs).toEqual({ now: 1, later: 0 });
  });

  it("logs a failed run and runs again on the next interval", async () => {
    leaseNo++;
    const log = quietLog();
    let runs = 0;
    start(
      {
        runAtStart: true,
        run: async () => {
          runs++;
          if (runs === 1) throw new Error("provider down");
        },
      },
      log,
    );
    await until(() => runs >= 2, "a second run");
    expect(log.warn).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.objectContaining({ message: "provider down" }) }),
      "loop failed",
    );
  });
});
