/*
 * Checks startLeasedLoop against real database rows: who may run, when runs start and stop, how a
 * failed run is treated and whose clock sets the lease. Each test raises the shared leaseNo before
 * starting loops, so it works on its own row in sweep_claims, and loops started under the same
 * number compete as separate instances would. Every loop's stop function is collected and called
 * after the test. Timing is real, with short intervals and polling instead of simulated timers.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterEach, expect, it, vi } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { type LeasedLoop, startLeasedLoop } from "./leased-loop.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and gives up after ten seconds, naming what never happened. The condition is
 * tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Has just these three methods, so a loop that called another log method on it would fail. The
 * cast keeps warn usable as a mock in assertions.
 */
function quietLog() {
  return { warn: vi.fn(), info: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger & {
    warn: ReturnType<typeof vi.fn>;
  };
}

let leaseNo = 0;
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no stop carries over to the
  // next test. Tests that stop a loop themselves have it stopped a second time here, which must be
  // harmless.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

describeBothDatabases("leased loop", (h) => {
  // Reads leaseNo when called, so a test must raise it first. The given loop is spread last and
  // can override the defaults, such as the 40 ms interval.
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
      // There is no await between the increment and this check, so a count above one means that
      // two runs really were in progress together.
      if (inRun > 1) overlapped = true;
      runs[who]++;
      // Longer than the interval, so ticks fall due while a run is still going.
      await sleep(100);
      inRun--;
    };
    start({ run: run("a"), runAtStart: true });
    start({ run: run("b"), runAtStart: true });
    await until(() => runs.a + runs.b >= 3, "three runs");
    // Zero for one side means the other did all the runs: the lease stayed with its holder instead
    // of moving between instances.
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
        // Holds the run open until the test calls release, so that stop is called while a run is
        // certainly in progress.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        finished++;
      },
    });
    await until(() => started === 1, "the first run");
    let stoppedAt: number | null = null;
    const stopping = stop().then(() => {
      // Captures how many runs had finished when stop resolved: null means it is still waiting,
      // and 1 that it waited for the run to end.
      stoppedAt = finished;
    });
    await sleep(120);
    expect(stoppedAt).toBeNull();
    release();
    await stopping;
    expect(stoppedAt).toBe(1);
    // Three intervals of 40 ms, enough for another run to show up if the loop were still ticking.
    await sleep(120);
    expect(started).toBe(1);
  });

  it("runs nothing when stopped before its first run", async () => {
    leaseNo++;
    let runs = 0;
    // The returned stop is called at once, before the loop has had a chance to run. The wait below
    // spans five intervals.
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
      // A lease for each loop, so the one that runs at once cannot keep the other from running.
      leaseNo++;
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
          // Only the first run fails, so reaching a second one shows that the error did not end
          // the loop.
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

  const leaseRow = () =>
    h.db
      .selectFrom("sweep_claims")
      .selectAll()
      .where("name", "=", `loop-${leaseNo}`)
      .executeTakeFirstOrThrow();

  it("takes over a lease left far in the future by a clock that ran ahead, once the clock is right", async () => {
    leaseNo++;
    const ahead = new Date(Date.now() + 73 * 3600_000).toISOString();
    await h.db
      .insertInto("sweep_claims")
      .values({ name: `loop-${leaseNo}`, holder: "host:1:gone", expires_at: ahead })
      .execute();
    let runs = 0;
    start({
      runAtStart: true,
      run: async () => {
        runs++;
      },
    });
    await until(() => runs >= 1, "a run despite the lease from the future");
    const row = await leaseRow();
    expect(row.holder).not.toBe("host:1:gone");
    // The new holder must also replace the far expiry with an ordinary one, or the row would go on
    // blocking other instances after it.
    expect(Date.parse(row.expires_at) - Date.now()).toBeLessThan(5 * 60_000);
  });

  it("leaves a lease that another instance holds for its ordinary term alone", async () => {
    leaseNo++;
    // Twenty seconds ahead is a plausible term for a live holder, unlike the 73 hours above, so
    // the loop must not take this lease over.
    const held = new Date(Date.now() + 20_000).toISOString();
    await h.db
      .insertInto("sweep_claims")
      .values({ name: `loop-${leaseNo}`, holder: "host:2:alive", expires_at: held })
      .execute();
    let runs = 0;
    start({
      runAtStart: true,
      run: async () => {
        runs++;
      },
    });
    await sleep(300);
    expect(runs).toBe(0);
    expect((await leaseRow()).holder).toBe("host:2:alive");
  });

  it("sets the lease's term by the database's clock, whatever this process's clock says", async () => {
    leaseNo++;
    let runs = 0;
    // Taken before the clock is faked. Only Date is replaced, so the timers behind the loop and
    // sleep keep running in real time.
    const realNow = Date.now();
    // This process's clock 73 hours ahead; the database's (the machine's, for SQLite) is right.
    vi.useFakeTimers({ toFake: ["Date"], now: realNow + 73 * 3600_000 });
    try {
      start({
        runAtStart: true,
        run: async () => {
          runs++;
        },
      });
      await until(() => runs >= 1, "the first run");
    } finally {
      // Restored before the assertions, which compare the stored times with the true clock; a
      // lease written from the shifted one would be about 73 hours off.
      vi.useRealTimers();
    }
    const row = await leaseRow();
    expect(Math.abs(Date.parse(row.expires_at) - Date.now())).toBeLessThan(5 * 60_000);
    expect(Math.abs(Date.parse(row.ran_at ?? "") - Date.now())).toBeLessThan(60_000);
  });

  it("gives its lease up when it stops, so that another instance runs at once", async () => {
    leaseNo++;
    const runs = { a: 0, b: 0 };
    const stopA = start({
      runAtStart: true,
      intervalMs: 60_000,
      run: async () => {
        runs.a++;
      },
    });
    await until(() => runs.a === 1, "the first instance's run");
    await stopA();
    // The lease would otherwise be held for three minutes.
    start({
      runAtStart: true,
      intervalMs: 60_000,
      run: async () => {
        runs.b++;
      },
    });
    // The second loop's next attempt would come only after 60 seconds, beyond the ten that until
    // allows, so it must get the lease on its first try.
    await until(() => runs.b === 1, "the second instance's run");
  });

  it("hands each run the start of the previous one, by the database's clock", async () => {
    leaseNo++;
    const seen: Array<{ now: Date; last: Date | null }> = [];
    start({
      runAtStart: true,
      run: async ({ now, last }) => {
        seen.push({ now, last });
      },
    });
    await until(() => seen.length >= 2, "two runs");
    // The lease is new, so there is no earlier run to report. The second run must then receive
    // exactly the time the first was given as now.
    expect(seen[0]?.last).toBeNull();
    expect(seen[1]?.last?.toISOString()).toBe(seen[0]?.now.toISOString());
  });
});
