import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSaveOnExitController, mainWindowSaveRequest, SAVE_ON_EXIT_FAILED_WARNING } from './exit-save';

/** A window as the controller sees it: counts save requests and real closes. */
function makeWindow(state: { destroyed?: boolean; loading?: boolean; sendFails?: boolean } = {}) {
  const win = {
    saveRequests: 0,
    closes: 0,
    warnings: [] as Array<{ message: string; error: unknown }>,
    destroyed: state.destroyed ?? false,
    loading: state.loading ?? false,
  };
  const controller = createSaveOnExitController({
    requestSave: mainWindowSaveRequest({
      isDestroyed: () => win.destroyed,
      isLoading: () => win.loading,
      sendSaveOnExit: async () => {
        if (state.sendFails) throw new Error('page gone');
        win.saveRequests += 1;
      },
    }),
    closeWindow: () => {
      win.closes += 1;
      // The real close asks the controller again, as a window's close does.
      expect(controller.handleCloseRequest()).toBe(true);
    },
    warn: (message, error) => win.warnings.push({ message, error }),
  });
  return { win, controller };
}

describe('save-on-exit controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the first close and sends exactly one save request', async () => {
    const { win, controller } = makeWindow();
    expect(controller.handleCloseRequest()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.saveRequests).toBe(1);
    expect(win.closes).toBe(0);
    expect(controller.savePending).toBe(true);
  });

  it('swallows a second close while waiting, without a second request', async () => {
    const { win, controller } = makeWindow();
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.handleCloseRequest()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.saveRequests).toBe(1);
    expect(win.closes).toBe(0);
  });

  it('closes once when the pages answer, and a later close is not held', async () => {
    const { win, controller } = makeWindow();
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(100);
    controller.finish();
    expect(win.closes).toBe(1);
    expect(controller.handleCloseRequest()).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(win.closes).toBe(1);
    expect(win.saveRequests).toBe(1);
  });

  it('closes once after 15 seconds without an answer', async () => {
    const { win, controller } = makeWindow();
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(win.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.closes).toBe(1);
    expect(controller.closeAllowed).toBe(true);
  });

  it.each([
    ['the time limit passes', 15_000, false, 1],
    ['the pages answer in time', 14_000, true, 0],
  ])('tells the host that the close ran out only when %s', async (_case, wait, answer, ranOut) => {
    let timesRanOut = 0;
    const controller = createSaveOnExitController({
      requestSave: () => undefined,
      closeWindow: () => undefined,
      warn: () => undefined,
      onTimeLimit: () => (timesRanOut += 1),
    });
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(wait);
    if (answer) controller.finish();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(timesRanOut).toBe(ranOut);
    expect(controller.closeAllowed).toBe(true);
  });

  it('finishSaveOnExit twice, or after the time limit, has no further effect', async () => {
    const { win, controller } = makeWindow();
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(15_000);
    controller.finish();
    controller.finish();
    expect(win.closes).toBe(1);

    const second = makeWindow();
    second.controller.handleCloseRequest();
    second.controller.finish();
    second.controller.finish();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(second.win.closes).toBe(1);
  });

  it.each([
    ['still loading', { loading: true }],
    ['already destroyed', { destroyed: true }],
  ])('a window %s closes at once without a request', (_case, state) => {
    const { win, controller } = makeWindow(state);
    expect(controller.handleCloseRequest()).toBe(false);
    expect(win.closes).toBe(1);
    expect(win.saveRequests).toBe(0);
  });

  it('a request that cannot be sent is logged and the window closes at once', async () => {
    const { win, controller } = makeWindow({ sendFails: true });
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.closes).toBe(1);
    expect(win.warnings).toHaveLength(1);
    expect(win.warnings[0]?.message).toBe(SAVE_ON_EXIT_FAILED_WARNING);
  });

  it('uses the time limit it is given', async () => {
    let closes = 0;
    const controller = createSaveOnExitController({
      requestSave: () => undefined,
      closeWindow: () => (closes += 1),
      warn: () => undefined,
      timeLimitMs: 2_000,
    });
    controller.handleCloseRequest();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toBe(1);
  });
});
