/*
 * Checks the two helpers that let callers use a port before its module has arrived. The lazyPort
 * cases count calls to a mock loader, while the watchWhenLoaded cases settle a promise by hand, so
 * that stopping, loading and failing happen in a chosen order. Those cases lean on promise
 * callbacks running in the order they were attached.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyPort, watchWhenLoaded } from "./lazyPort.ts";

describe("lazyPort", () => {
  it("loads on first use only, and every caller shares that load", async () => {
    const load = vi.fn(async () => ({ name: "port" }));
    const port = lazyPort(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls come before the load settles, so the pending promise itself has to be shared, not
    // just its result.
    const [a, b] = await Promise.all([port(), port()]);
    expect(a).toBe(b);
    await port();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed load failed instead of loading again", async () => {
    const load = vi.fn(() => Promise.reject(new Error("chunk missing")));
    const port = lazyPort(load);
    await expect(port()).rejects.toThrow("chunk missing");
    await expect(port()).rejects.toThrow("chunk missing");
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("watchWhenLoaded", () => {
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("starts the watch once the port arrives and stops it on request", async () => {
    const port = deferred<string>();
    const innerStop = vi.fn();
    const start = vi.fn(() => innerStop);
    const stop = watchWhenLoaded(port.promise, start, () => {});
    port.resolve("port");
    // The helper attached its callback to this promise first, so start has run once the await
    // resumes.
    await port.promise;
    expect(start).toHaveBeenCalledWith("port");
    stop();
    expect(innerStop).toHaveBeenCalledTimes(1);
  });

  it("never starts a watch stopped while the port was loading", async () => {
    const port = deferred<string>();
    const start = vi.fn(() => () => {});
    // The trailing call stops the watch at once, while the port is still pending.
    watchWhenLoaded(port.promise, start, () => {})();
    port.resolve("port");
    await port.promise;
    await Promise.resolve();
    expect(start).not.toHaveBeenCalled();
  });

  it("hands a failed load to the failure callback", async () => {
    const port = deferred<string>();
    const onFailure = vi.fn();
    watchWhenLoaded(port.promise, () => () => {}, onFailure);
    port.reject(new Error("chunk missing"));
    await port.promise.catch(() => {});
    expect(onFailure).toHaveBeenCalledWith(new Error("chunk missing"));
  });
});
