/*
 * Pins down the pure geometry of the main window with plain rectangles, so no real screen or
 * window is needed. The cases follow a placement through its life: chosen for a work area, limited
 * by a minimum size, reduced to what is worth remembering, and checked when it comes back from
 * storage. Expected numbers are written out by hand, except where starting afresh is compared with
 * the result for no remembered window.
 */
import { describe, expect, it } from 'vitest';
import {
  firstWindowPlacement,
  minimumWindowSize,
  placementToRemember,
  readPlacement,
  type Placement,
  type Rect,
} from './window-placement';

/**
 * The origin defaults to 0, 0; a work area beside a taskbar or on another screen passes its own,
 * which may be far from zero.
 */
const area = (width: number, height: number, left = 0, top = 0): Rect => ({ left, top, width, height });

describe('the first window on a screen', () => {
  it.each<[string, Rect, Placement]>([
    [
      '1920 × 1040 (1080p at 100%, taskbar below)',
      area(1920, 1040),
      { left: 240, top: 50, width: 1440, height: 940, maximized: false },
    ],
    [
      '1280 × 680 (1080p laptop at 150%): too low for the minimum, so maximised',
      area(1280, 680),
      { left: 0, top: 0, width: 1280, height: 680, maximized: true },
    ],
    [
      '1093 × 614 (1366 × 768 at 125%)',
      area(1093, 614),
      { left: 0, top: 0, width: 1093, height: 614, maximized: true },
    ],
    [
      '1280 × 984 (1280 × 1024, taskbar below): as wide as the screen',
      area(1280, 984),
      { left: 0, top: 22, width: 1280, height: 940, maximized: false },
    ],
    [
      '1536 × 824 (1080p at 125%): as high as the screen',
      area(1536, 824),
      { left: 48, top: 0, width: 1440, height: 824, maximized: false },
    ],
    [
      'a work area beside a taskbar on the left of a second screen',
      area(1860, 1080, 1980, 0),
      { left: 1980 + 210, top: 70, width: 1440, height: 940, maximized: false },
    ],
  ])('%s', (_label, workArea, expected) => {
    // With nothing remembered, the work area alone decides. On 1920 × 1040 the spare 480 and 100
    // are halved to left 240 and top 50; on 1280 × 984 the width is capped at 1280, so left is 0
    // and top is 44 / 2 = 22.
    const placement = firstWindowPlacement(workArea, null);
    expect(placement).toEqual(expected);
    // Whole inside the work area, whatever the screen.
    expect(placement.left).toBeGreaterThanOrEqual(workArea.left);
    expect(placement.top).toBeGreaterThanOrEqual(workArea.top);
    // Right and bottom edges are compared in screen coordinates, so the second screen counts too:
    // 2190 + 1440 = 3630 stays within 1980 + 1860 = 3840.
    expect(placement.left + placement.width).toBeLessThanOrEqual(workArea.left + workArea.width);
    expect(placement.top + placement.height).toBeLessThanOrEqual(workArea.top + workArea.height);
  });

  const lastTime: Placement = { left: 100, top: 60, width: 1200, height: 800, maximized: false };

  it('opens where it was last time when that fits the screen, maximised or snapped as it was', () => {
    expect(firstWindowPlacement(area(1920, 1040), lastTime)).toEqual(lastTime);
    const maximised = { ...lastTime, maximized: true };
    expect(firstWindowPlacement(area(1920, 1040), maximised)).toEqual(maximised);
    // A snapped half is 960 wide, below the 1080 of MINIMUM_SIZE, yet it is kept: a remembered
    // window is held to the much lower floor of 400 × 300.
    const snappedLeft = { left: 0, top: 0, width: 960, height: 1040, maximized: false };
    expect(firstWindowPlacement(area(1920, 1040), snappedLeft)).toEqual(snappedLeft);
  });

  // Each row breaks one condition of fitsScreen. With left 2400 the visible width is 1920 - 2400 =
  // -480, under the 120 needed; top 1020 is past 1040 - 40 = 1000, the lowest place for a title
  // bar.
  it.each<[string, Rect, Placement]>([
    ['larger than this screen (a smaller monitor now)', area(1280, 680), lastTime],
    ['on a second screen that is gone', area(1920, 1040), { ...lastTime, left: 2400 }],
    ['with its title bar above the screen', area(1920, 1040), { ...lastTime, top: -30 }],
    ['with its title bar below the screen', area(1920, 1040), { ...lastTime, top: 1020 }],
    ['too small to be meant', area(1920, 1040), { ...lastTime, width: 120, height: 80 }],
  ])('starts afresh when last time’s window is %s', (_label, workArea, remembered) => {
    // The two results can be equal only because lastTime is not maximised; a maximised one would
    // carry its flag into the new placement.
    expect(firstWindowPlacement(workArea, remembered)).toEqual(firstWindowPlacement(workArea, null));
  });

  it('stays maximised on a new screen when it was maximised', () => {
    // Left 5000 is off the screen, so position and size start afresh, but the maximised flag
    // survives. The size underneath is the preferred one, for when the window is restored.
    expect(
      firstWindowPlacement(area(1920, 1040), { ...lastTime, left: 5000, maximized: true }),
    ).toMatchObject({
      width: 1440,
      height: 940,
      maximized: true,
    });
  });
});

describe('how small the window may be made', () => {
  it.each([
    [area(1920, 1040), { width: 960, height: 520 }],
    [area(2560, 1400), { width: 1080, height: 700 }],
    [area(3840, 2100), { width: 1080, height: 720 }],
    [area(1280, 680), { width: 640, height: 340 }],
  ])('on %j: never more than half the work area, so that snapping is kept', (workArea, expected) => {
    // Width and height are limited separately: 2560 × 1400 gives 1080, as half the width is 1280,
    // but a height of 700, as half of 1400 is below 720.
    expect(minimumWindowSize(workArea)).toEqual(expected);
  });
});

describe('what is remembered', () => {
  // Differs from every bounds value in the table, so a result shows whether it came from the
  // window or from here.
  const previous: Placement = { left: 10, top: 20, width: 1300, height: 900, maximized: false };
  it.each([
    [
      'normal',
      { left: 0, top: 0, width: 960, height: 1040 },
      { left: 0, top: 0, width: 960, height: 1040, maximized: false },
    ],
    ['maximized', { left: -8, top: -8, width: 1936, height: 1056 }, { ...previous, maximized: true }],
    ['minimized', { left: -32000, top: -32000, width: 160, height: 28 }, previous],
    ['fullscreen', { left: 0, top: 0, width: 1920, height: 1080 }, previous],
    ['normal', { left: 0, top: 0 }, previous],
  ] as const)('a %s window with %j', (state, bounds, expected) => {
    // Bounds count only in the normal state, and only when all four are whole numbers. The -8
    // edges of a maximised window and the -32000 of a minimised one must not be stored, or the
    // next start would have no usable place to go back to.
    expect(placementToRemember(state, bounds, previous)).toEqual(expected);
  });

  it.each([
    [{ left: 1, top: 2, width: 1200, height: 800, maximized: true }, true],
    [{ left: 1, top: 2, width: 1200, height: 800 }, false],
    [{ left: 1.5, top: 2, width: 1200, height: 800, maximized: false }, false],
    [{ left: '1', top: 2, width: 1200, height: 800, maximized: false }, false],
    [null, false],
    ['x', false],
  ])('reads back %j only when whole', (value, valid) => {
    // Only null or not null is checked here. A fraction, a numeric string and a missing flag each
    // reject the whole value, with no rounding or default filled in.
    expect(readPlacement(value) !== null).toBe(valid);
  });
});
