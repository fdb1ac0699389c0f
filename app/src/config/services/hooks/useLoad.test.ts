import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoadOptions, useLoad } from "./useLoad";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A read whose answers the test hands out one by one, in any order. */
function replies<T>() {
  const out: { resolve: (value: T | null) => void; reject: (error: Error) => void }[] = [];
  const read = vi.fn(
    () =>
      new Promise<T | null>((resolve, reject) => {
        out.push({ resolve, reject });
      }),
  );
  const answer = async (index: number, value: T | null) => {
    await act(async () => out[index]?.resolve(value));
  };
  const fail = async (index: number) => {
    await act(async () => out[index]?.reject(new Error("offline")));
  };
  return { read, answer, fail };
}

function mount<T>(read: () => Promise<T | null>, options?: LoadOptions<T>) {
  return renderHook(() => useLoad(read, options));
}

describe("the load", () => {
  it("reads once on mount and shows the value, or waits for reload when not immediate", async () => {
    const r = replies<string>();
    const { result } = mount(r.read);
    expect(result.current).toMatchObject({ value: undefined, loading: true, failed: false });
    await r.answer(0, "first");
    expect(result.current).toMatchObject({ value: "first", loading: false, failed: false });
    expect(r.read).toHaveBeenCalledTimes(1);

    const later = replies<string>();
    const waiting = mount(later.read, { immediate: false, initial: "given" });
    expect(waiting.result.current).toMatchObject({ value: "given", loading: false });
    expect(later.read).not.toHaveBeenCalled();
  });

  it("shows only the newest read, whatever order the answers come in", async () => {
    const r = replies<string>();
    const { result } = mount(r.read);
    let older: Promise<string | null | undefined> = Promise.resolve(undefined);
    act(() => {
      older = result.current.reload();
    });
    // The mount's read answers last, after the newer one: it must not replace it.
    await r.answer(1, "newest");
    await r.answer(0, "stale");
    expect(result.current.value).toBe("newest");
    expect(r.read).toHaveBeenCalledTimes(2);
    await expect(older).resolves.toBe("newest");
  });

  it("stays loading while the newest read is out, even when an older one has answered", async () => {
    const r = replies<string>();
    const { result } = mount(r.read);
    act(() => void result.current.reload());
    await r.answer(0, "stale");
    expect(result.current).toMatchObject({ value: undefined, loading: true });
    await r.answer(1, "newest");
    expect(result.current).toMatchObject({ value: "newest", loading: false });
  });

  it("changes nothing once unmounted", async () => {
    const r = replies<string>();
    const { result, unmount } = mount(r.read);
    const seen = result.current;
    unmount();
    await r.answer(0, "late");
    expect(result.current).toBe(seen);
  });

  it("reads only once the promise it is told to wait for has settled", async () => {
    const r = replies<string>();
    const { result } = mount(r.read, { immediate: false });
    let refilled!: () => void;
    const refill = new Promise<void>((done) => {
      refilled = done;
    });
    act(() => void result.current.reload({ after: refill }));
    expect(result.current.loading).toBe(true);
    expect(r.read).not.toHaveBeenCalled();
    await act(async () => refilled());
    expect(r.read).toHaveBeenCalledTimes(1);
    await r.answer(0, "refilled");
    expect(result.current).toMatchObject({ value: "refilled", loading: false });
  });

  it("drops the answers of reads that were out when discard was called", async () => {
    const r = replies<string>();
    const { result } = mount(r.read, { initial: "shown" });
    act(() => result.current.discard());
    await r.answer(0, "asked before");
    expect(result.current.value).toBe("shown");
    act(() => void result.current.reload({ quiet: true }));
    await r.answer(1, "asked after");
    expect(result.current.value).toBe("asked after");
  });
});

describe("failures", () => {
  it.each([
    ["answers null", (r: ReturnType<typeof replies<string>>, i: number) => r.answer(i, null)],
    ["throws", (r: ReturnType<typeof replies<string>>, i: number) => r.fail(i)],
  ])("a read that %s fails, keeps what is shown, and a later success clears it", async (_, failure) => {
    const r = replies<string>();
    const { result } = mount(r.read);
    await r.answer(0, "first");
    let outcome: Promise<string | null | undefined> = Promise.resolve(undefined);
    act(() => {
      outcome = result.current.reload();
    });
    expect(result.current.loading).toBe(true);
    await failure(r, 1);
    expect(result.current).toMatchObject({ value: "first", loading: false, failed: true });
    await expect(outcome).resolves.toBeNull();
    act(() => void result.current.reload());
    await r.answer(2, "again");
    expect(result.current).toMatchObject({ value: "again", failed: false });
  });

  it("a quiet read neither shows the loading flag nor reports a failure over a shown value", async () => {
    const r = replies<string>();
    const { result } = mount(r.read);
    await r.answer(0, "first");
    act(() => void result.current.reload({ quiet: true }));
    expect(result.current.loading).toBe(false);
    await r.answer(1, null);
    expect(result.current).toMatchObject({ value: "first", loading: false, failed: false });
  });

  it("a quiet read that fails with nothing shown does report it", async () => {
    const r = replies<string>();
    const { result } = mount(r.read);
    act(() => void result.current.reload({ quiet: true }));
    await r.answer(1, null);
    expect(result.current).toMatchObject({ value: undefined, loading: false, failed: true });
  });
});

describe("an unchanged answer", () => {
  it("keeps the shown object and draws nothing again", async () => {
    const r = replies<{ n: number }>();
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useLoad(r.read, { same: (a, b) => a.n === b.n });
    });
    await r.answer(0, { n: 1 });
    const shown = result.current.value;
    const before = renders;
    act(() => void result.current.reload({ quiet: true }));
    await r.answer(1, { n: 1 });
    expect(result.current.value).toBe(shown);
    expect(renders).toBe(before);
    act(() => void result.current.reload({ quiet: true }));
    await r.answer(2, { n: 2 });
    expect(result.current.value).toEqual({ n: 2 });
  });
});
