/*
 * Checks the row arithmetic behind the windowed list with plain numbers, without rendering
 * anything.
 */
import { describe, expect, it } from "vitest";
import { clippedRange, OVERSCAN, visibleRange } from "./WindowedList";

describe("the window of a long list", () => {
  // a 740px screen, 52px rows, the list starting below the controls or scrolled far down
  it.each([[300], [0], [-26], [-5200], [-259000]])("covers every row on screen and only a few more (list top %ipx)", (top) => {
    const [first, last] = visibleRange(top, 740, 52);
    const firstOnScreen = Math.max(0, Math.floor(-top / 52));
    const lastOnScreen = Math.floor((740 - top - 1) / 52);
    expect(first).toBeLessThanOrEqual(firstOnScreen);
    expect(last).toBeGreaterThan(lastOnScreen);
    // The extra 1 is for a list top that falls between rows, when the screen can show part of a
    // row at both edges.
    expect(last - first).toBeLessThanOrEqual(Math.ceil(740 / 52) + 1 + 2 * OVERSCAN);
  });
});

describe("a list shorter than the place scrolled to", () => {
  // In the third case 740 / 52 rounds up to 15, so drawing starts at 30 - 15 - 3 = 12.
  it.each([
    [[0, 20], 5, [0, 5]],
    [[100, 120], 1000, [100, 120]],
    [[100, 120], 30, [12, 30]],
    [[100, 120], 0, [0, 0]],
  ] as const)("window %j of %i rows draws %j", (range, total, drawn) =>
    expect(clippedRange([...range] as [number, number], total, 740, 52)).toEqual(drawn));
});
