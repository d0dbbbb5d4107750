// @vitest-environment node
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queryRem as rem, startFixtureServer, type FixtureServer } from "./fixturePage.testing";

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Passes no view, so the page mounts the workspace shell fixture.
 */
const openFixture = (widthRem: number, options?: { reducedMotion?: "reduce" | "no-preference" }) =>
  server.open(widthRem, options);
/**
 * The prefix keeps these images apart from those other suites write to the same folder.
 */
const screenshot = (page: Page, name: string) => server.screenshot(page, `shell-${name}`);

/**
 * Names the region that holds the focus, whether the region itself or something inside it is
 * focused. Gives null when the focus is outside all regions.
 */
function focusedRegion(page: Page) {
  return page.evaluate(
    () => document.activeElement?.closest("[data-shell-region]")?.getAttribute("data-shell-region") ?? null,
  );
}

/**
 * Presses the key `count` times and notes the region after each press, so the result leaves out
 * the starting region. Starting in main, five F6 presses that end in "main" show a full round.
 */
async function cycle(page: Page, key: "F6" | "Shift+F6", count: number) {
  const visited: (string | null)[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press(key);
    visited.push(await focusedRegion(page));
  }
  return visited;
}

/**
 * The fixture mirrors each panel's open flag in a data attribute, so the values are the strings
 * "true" and "false", not booleans.
 */
function flags(page: Page) {
  return page.evaluate(() => {
    const fixture = document.getElementById("fixture")!;
    return { navigator: fixture.dataset.navigatorOpen, side: fixture.dataset.sideOpen };
  });
}

/**
 * Lists, in document order, the regions that are inert themselves or sit inside an inert element.
 * `querySelectorAll` fixes that order, which is why the expected arrays name main before navigator
 * and side.
 */
function inertRegions(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-shell-region]"))
      .filter((region) => region.closest("[inert]"))
      .map((region) => region.dataset.shellRegion),
  );
}

function columnsOf(page: Page) {
  return page.evaluate(() => {
    // Rounded edges let neighbouring columns be compared for equality; `drawer` reads the class
    // that marks a panel lifted out of the columns.
    const box = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector)!;
      const rect = element.getBoundingClientRect();
      return {
        left: Math.round(rect.left),
        width: Math.round(rect.width),
        drawer: element.classList.contains("is-drawer"),
      };
    };
    return {
      main: box("main"),
      navigator: box(".ui-workspace-shell__navigator"),
      side: box(".ui-workspace-shell__side"),
    };
  });
}

describe("workspace shell in Chromium", () => {
  it("at 80rem lays out all panels in columns and cycles F6 through every region", async () => {
    const { page, errors, close } = await openFixture(80);
    try {
      const columns = await columnsOf(page);
      expect(columns.navigator.drawer || columns.side.drawer).toBe(false);
      expect(columns.navigator.left).toBe(0);
      // Each column begins exactly where the one before it ends: navigator, main, then side, with
      // no gap or overlap.
      expect(columns.main.left).toBe(columns.navigator.width);
      expect(columns.side.left).toBe(columns.main.left + columns.main.width);
      expect(await page.locator("#toggle-navigator, #toggle-side").count()).toBe(0);
      expect(await inertRegions(page)).toEqual([]);

      // The round runs main, navigator, side, status, titlebar and wraps to main; the click puts
      // the focus in main first.
      await page.click("#main-button");
      expect(await cycle(page, "F6", 5)).toEqual(["navigator", "side", "status", "titlebar", "main"]);
      await page.focus("#status-item");
      expect(await cycle(page, "F6", 1)).toEqual(["titlebar"]);
      expect(await cycle(page, "Shift+F6", 2)).toEqual(["status", "side"]);
      await screenshot(page, "80rem-columns");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("at 60rem makes the side panel a drawer that takes and returns the focus", async () => {
    const { page, errors, close } = await openFixture(60);
    try {
      const columns = await columnsOf(page);
      expect(columns.navigator.drawer).toBe(false);
      expect(columns.side.drawer).toBe(true);
      // A closed drawer is inert, so F6 below passes over side and the round shrinks to four
      // regions.
      expect(await inertRegions(page)).toEqual(["side"]);
      await page.click("#main-button");
      expect(await cycle(page, "F6", 4)).toEqual(["navigator", "status", "titlebar", "main"]);

      await page.focus("#toggle-side");
      await page.keyboard.press("Enter");
      // Here the panel element itself must hold the focus; `focusedRegion` would also accept a
      // control inside it.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-shell-region") === "side");
      expect(await flags(page)).toEqual({ navigator: "false", side: "true" });
      // An open drawer turns this round: side becomes reachable while main and navigator go inert.
      // Status and the title bar stay in the cycle.
      expect(await inertRegions(page)).toEqual(["main", "navigator"]);
      expect(await page.locator(".ui-workspace-shell__scrim").isVisible()).toBe(true);
      expect(await cycle(page, "F6", 3)).toEqual(["status", "titlebar", "side"]);
      await screenshot(page, "60rem-side-drawer-open");

      await page.keyboard.press("Escape");
      expect(await flags(page)).toEqual({ navigator: "false", side: "false" });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("toggle-side");
      expect(await inertRegions(page)).toEqual(["side"]);

      // The scrim closes the drawer; the title bar stays usable and leaves it open.
      await page.click("#toggle-side");
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-shell-region") === "side");
      await page.click(".ui-workspace-shell__titlebar strong");
      expect((await flags(page)).side).toBe("true");
      await page.mouse.click(100, 400);
      expect((await flags(page)).side).toBe("false");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("clears the side drawer's flag when the window widens past 64rem without moving the focus", async () => {
    const { page, close } = await openFixture(60);
    try {
      await page.click("#toggle-side");
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-shell-region") === "side");
      // 70rem is 1120 pixels, beyond the 1024 of 64rem, so the side panel becomes a column again.
      await page.setViewportSize({ width: 70 * rem, height: 800 });
      await page.waitForFunction(() => document.getElementById("fixture")!.dataset.sideOpen === "false");
      expect((await columnsOf(page)).side.drawer).toBe(false);
      // Opening the drawer moved the focus into side; it must stay there although the panel is no
      // longer a drawer.
      expect(await focusedRegion(page)).toBe("side");
      expect(await inertRegions(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  it("at 45rem makes both panels drawers, one open at a time", async () => {
    const { page, errors, close } = await openFixture(45);
    try {
      const columns = await columnsOf(page);
      expect(columns.navigator.drawer && columns.side.drawer).toBe(true);
      expect(await inertRegions(page)).toEqual(["navigator", "side"]);
      await page.click("#main-button");
      expect(await cycle(page, "F6", 3)).toEqual(["status", "titlebar", "main"]);

      await page.focus("#toggle-navigator");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-shell-region") === "navigator");
      expect(await inertRegions(page)).toEqual(["main", "side"]);
      expect(await cycle(page, "F6", 3)).toEqual(["status", "titlebar", "navigator"]);
      // The focus can reach the drawer while it is still sliding in, so the measurements wait
      // until its left edge is at zero.
      await page.waitForFunction(
        () => document.querySelector(".ui-workspace-shell__navigator")!.getBoundingClientRect().left === 0,
      );
      const drawer = await page.evaluate(() => {
        const body = document.querySelector(".ui-workspace-shell__body")!.getBoundingClientRect();
        const navigator = document.querySelector(".ui-workspace-shell__navigator")!.getBoundingClientRect();
        return { body: body.width, left: navigator.left, right: navigator.right };
      });
      // At least 48 pixels of the body stay uncovered beside the drawer; with a body 720 pixels
      // wide its right edge may reach 672 at most.
      const strip = 3 * rem;
      expect(drawer.left).toBe(0);
      expect(drawer.right).toBeLessThanOrEqual(drawer.body - strip);
      await screenshot(page, "45rem-navigator-drawer-open");

      // An inner control that takes Escape for itself keeps the drawer open.
      await page.focus("#navigator-search");
      await page.keyboard.press("Escape");
      expect((await flags(page)).navigator).toBe("true");

      // Opening the side drawer closes the navigator; the focus still returns to the first toggle.
      await page.focus("#toggle-side");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-shell-region") === "side");
      expect(await flags(page)).toEqual({ navigator: "false", side: "true" });
      expect(await inertRegions(page)).toEqual(["main", "navigator"]);
      await screenshot(page, "45rem-side-drawer-open");
      await page.keyboard.press("Escape");
      expect(await flags(page)).toEqual({ navigator: "false", side: "false" });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("toggle-navigator");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("drawer bounds in Chromium", () => {
  // Both bounds belong to the drawer side: at 64rem, 1024 pixels, the side panel is already a
  // drawer and at 65rem it is not; the navigator changes the same way between 49rem and 48rem, 768
  // pixels.
  it.each([
    [65, false, false],
    [64, false, true],
    [49, false, true],
    [48, true, true],
  ])("at %drem the navigator is a drawer: %s, the side panel: %s", async (width, navigatorDrawer, sideDrawer) => {
    const { page, close } = await openFixture(width);
    try {
      const columns = await columnsOf(page);
      expect([columns.navigator.drawer, columns.side.drawer]).toEqual([navigatorDrawer, sideDrawer]);
      // Counting elements rather than checking visibility shows that a toggle exists only while
      // its panel is a drawer.
      expect(await page.locator("#toggle-navigator").count()).toBe(navigatorDrawer ? 1 : 0);
      expect(await page.locator("#toggle-side").count()).toBe(sideDrawer ? 1 : 0);
    } finally {
      await close();
    }
  });
});

describe("kit pieces in Chromium", () => {
  // Collects computed styles, so the durations and colours are what the browser applied after
  // media queries. Colours come in the order top, right, bottom, left.
  function motion(page: Page) {
    return page.evaluate(() => {
      const drawer = getComputedStyle(document.querySelector(".ui-workspace-shell__side")!);
      const dot = getComputedStyle(document.querySelector(".ui-activity__dot")!);
      const spinner = getComputedStyle(document.querySelector("#busy-button .ui-spinner")!);
      return {
        drawerTransition: drawer.transitionDuration,
        dotAnimation: dot.animationName,
        ring: [spinner.borderTopColor, spinner.borderRightColor, spinner.borderBottomColor, spinner.borderLeftColor],
      };
    });
  }

  it("turns transitions and animations off and closes the spinner ring under reduced motion", async () => {
    const moving = await openFixture(60);
    const still = await openFixture(60, { reducedMotion: "reduce" });
    try {
      const normal = await motion(moving.page);
      // The computed duration can list several values, such as "0s, 0s", so the pattern accepts
      // any number of zeros.
      expect(normal.drawerTransition).not.toMatch(/^0s(, 0s)*$/);
      expect(normal.dotAnimation).not.toBe("none");
      // A transparent right side is the gap that makes the ring's turning visible.
      expect(normal.ring[1]).toBe("rgba(0, 0, 0, 0)");

      const reduced = await motion(still.page);
      expect(reduced.drawerTransition).toMatch(/^0s(, 0s)*$/);
      expect(reduced.dotAnimation).toBe("none");
      // One distinct colour on all four sides closes the ring; the next check rules out four
      // transparent sides.
      expect(new Set(reduced.ring).size).toBe(1);
      expect(reduced.ring[0]).not.toBe("rgba(0, 0, 0, 0)");
      await screenshot(still.page, "60rem-reduced-motion");
    } finally {
      await moving.close();
      await still.close();
    }
  });

  it("grows a bare text area up to its cap, then scrolls", async () => {
    const { page, close } = await openFixture(80);
    try {
      const heights = async () =>
        page.evaluate(() => {
          const area = document.querySelector<HTMLTextAreaElement>("#draft")!;
          // `clientHeight` is the visible height and `scrollHeight` that of the whole content, so
          // a larger second value means the area scrolls.
          return { client: area.clientHeight, scroll: area.scrollHeight };
        });
      const empty = await heights();
      expect(empty.client).toBe(3 * rem);
      await page.fill("#draft", "line\n".repeat(3));
      const grown = await heights();
      expect(grown.client).toBeGreaterThan(empty.client);
      await page.fill("#draft", "line\n".repeat(60));
      const capped = await heights();
      // The cap is the smaller of 20rem and 40% of the 800-pixel window height; here both are 320,
      // with one pixel allowed for rounding.
      expect(capped.client).toBeLessThanOrEqual(Math.min(20 * rem, 800 * 0.4) + 1);
      expect(capped.scroll).toBeGreaterThan(capped.client);
    } finally {
      await close();
    }
  });

  // The value box shows at 720 pixels and is hidden at 640; `isVisible` is also false for an
  // element that is missing.
  it.each([
    [45, true],
    [40, false],
  ])("at %drem shows the suggestion value box: %s", async (width, visible) => {
    const { page, close } = await openFixture(width);
    try {
      expect(await page.locator("#slash-menu .ui-suggestion-menu__value").isVisible()).toBe(visible);
    } finally {
      await close();
    }
  });
});
