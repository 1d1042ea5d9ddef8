/*
 * Checks the confirmation queue and the toast timing through the shared store, without rendering a
 * dialog. The store and the queue live at module level and are not reset between tests, so each
 * confirmation test answers every request it makes. The toast tests use fake timers to step
 * through the display time exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askConfirm, dismissToast, resolveConfirm, showToast, useDialogStore } from "./dialogs.ts";

describe("askConfirm", () => {
  it("fills defaults and hands the answer to the caller", async () => {
    const answer = askConfirm({ title: "删除", message: "确定删除？\n不可恢复" });
    // The request is in the store as soon as `askConfirm` returns, with the defaults filled in.
    expect(useDialogStore.getState().confirm).toEqual({
      title: "删除",
      message: "确定删除？\n不可恢复",
      okText: "确定",
      cancelText: "取消",
      danger: false,
      open: true,
    });
    resolveConfirm(false);
    expect(await answer).toBe(false);
    expect(useDialogStore.getState().confirm).toBeNull();
  });

  it("queues overlapping requests so each caller gets its own answer", async () => {
    const first = askConfirm({ title: "一", message: "" });
    const second = askConfirm({ title: "二", message: "", danger: true, okText: "删除" });
    expect(useDialogStore.getState().confirm?.title).toBe("一");
    resolveConfirm(true);
    expect(await first).toBe(true);
    // Answering the first request has already brought up the second.
    expect(useDialogStore.getState().confirm).toMatchObject({ title: "二", danger: true, okText: "删除" });
    resolveConfirm(false);
    expect(await second).toBe(false);
    expect(useDialogStore.getState().confirm).toBeNull();
  });
});

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hides after 3600 ms; a newer toast replaces an older one and keeps its own time", () => {
    showToast("一");
    // Ids keep counting across tests, so the newer toast is compared with this one and not with a
    // fixed number.
    const firstId = useDialogStore.getState().toast!.id;
    expect(useDialogStore.getState().toast).toMatchObject({ msg: "一", kind: "info" });
    vi.advanceTimersByTime(2000);
    showToast("二", "error");
    expect(useDialogStore.getState().toast).toMatchObject({ id: firstId + 1, msg: "二", kind: "error" });
    // 3700 ms after the first toast its own timer would have fired, but the second is only 1700 ms
    // old.
    vi.advanceTimersByTime(1700);
    expect(useDialogStore.getState().toast?.msg).toBe("二");
    // 1700 + 1900 = 3600 ms, exactly the second toast's display time.
    vi.advanceTimersByTime(1900);
    expect(useDialogStore.getState().toast).toBeNull();
  });

  it("dismissToast hides at once", () => {
    showToast("x");
    dismissToast();
    expect(useDialogStore.getState().toast).toBeNull();
  });
});
