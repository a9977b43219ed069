// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../testing/recordingBridge";
import { useChromeAdd } from "./useChromeAdd";

// Unmounts the hook rendered by the previous test.
afterEach(cleanup);

describe("the Chrome add control", () => {
  // The hook is driven through its returned functions, with answers settled by hand so that a late
  // one can arrive after its attempt was dropped.
  it("runs one attempt at a time; Not now forgets the one under way and its late answer", async () => {
    const answers = [deferred<"chrome" | "browser" | "failed">(), deferred<"chrome" | "browser" | "failed">()];
    let asked = 0;
    const { result } = renderHook(() => useChromeAdd(() => answers[asked++]!.promise));
    act(() => result.current.add());
    // A second add while the first is open must not ask again, so the count stays at 1.
    act(() => result.current.add());
    expect(asked).toBe(1);
    act(() => result.current.notNow());
    act(() => result.current.add());
    expect(asked).toBe(2);
    // This answers the attempt that notNow dropped. Its "failed" must not appear while the second
    // attempt is still waiting.
    await act(async () => answers[0]!.resolve("failed"));
    expect(result.current.result).toBeNull();
    await act(async () => answers[1]!.resolve("browser"));
    expect(result.current.result).toBe("browser");
  });

  // An answer outside the three known words and a rejected promise both have to end as "failed",
  // so the caller has one failure to handle.
  it.each([
    ["an odd answer", () => Promise.resolve("opened" as never)],
    ["a thrown failure", () => Promise.reject(new Error("no"))],
  ])("reads %s as failed", async (_name, addToChrome) => {
    const { result } = renderHook(() => useChromeAdd(addToChrome));
    await act(async () => result.current.add());
    expect(result.current.result).toBe("failed");
  });
});
