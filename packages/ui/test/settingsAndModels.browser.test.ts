// @vitest-environment node
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queryRem as rem, startFixtureServer, type FixtureServer } from "./fixturePage.testing";

let server: FixtureServer;

// Building the fixture and launching Chromium happen once for all tests here, with two minutes
// allowed for both.
beforeAll(async () => {
  server = await startFixtureServer();
}, 120_000);

afterAll(async () => {
  // If the start failed, `server` is still undefined and there is nothing to stop.
  await server?.stop();
});

/**
 * Reads an element's viewport rectangle into a plain object, because the result crosses from the
 * page to Node as serialized data. It measures at once without waiting, and throws when nothing
 * matches the selector.
 */
function boxOf(page: Page, selector: string) {
  return page.evaluate((target) => {
    const rect = document.querySelector(target)!.getBoundingClientRect();
    return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, width: rect.width };
  }, selector);
}

describe("settings frame in Chromium", () => {
  it("asks for the fallback page and lays out three columns on a wide window", async () => {
    const { page, errors, close } = await server.open(80, { view: "kit" });
    try {
      // The fixture mirrors the active page in a data attribute; waiting for it means that the
      // fallback page was asked for before anything is measured.
      await page.waitForFunction(() => document.getElementById("kit")!.dataset.activePage === "models");
      const categories = await boxOf(page, ".ui-settings__categories");
      const pages = await boxOf(page, ".ui-settings__pages");
      // 12rem is 192 pixels and, below, 14rem is 224; rounding absorbs fractions of a pixel.
      expect(Math.round(categories.width)).toBe(12 * rem);
      expect(Math.round(pages.width)).toBe(14 * rem);
      expect(Math.abs(pages.left - categories.right)).toBeLessThanOrEqual(1);
      expect(await page.locator(".ui-settings__navigation-label").isVisible()).toBe(true);
      // Choosing a category also moves to one of its pages, here "language", and names the page
      // list after the category.
      await page.getByRole("button", { name: "Application" }).click();
      await page.waitForFunction(() => document.getElementById("kit")!.dataset.activePage === "language");
      expect(await page.getByRole("navigation", { name: "Application: Setting pages" }).isVisible()).toBe(true);
      await server.screenshot(page, "settings-80rem");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("stacks at 52rem, with the lists as sideways rows and the labels hidden", async () => {
    const { page, close } = await server.open(52, { view: "kit" });
    try {
      await page.waitForFunction(() => document.getElementById("kit")!.dataset.activePage === "models");
      const categories = await boxOf(page, ".ui-settings__categories");
      const pages = await boxOf(page, ".ui-settings__pages");
      // Stacked means that the page list starts where the categories end or lower, give or take a
      // pixel.
      expect(pages.top).toBeGreaterThanOrEqual(categories.bottom - 1);
      const firstTwo = await page.evaluate(() =>
        Array.from(document.querySelectorAll(".ui-settings__categories .ui-settings__entry"))
          .slice(0, 2)
          .map((entry) => entry.getBoundingClientRect().top),
      );
      // Equal tops put the first two entries in one row rather than under each other.
      expect(firstTwo[0]).toBe(firstTwo[1]);
      for (const hidden of [
        ".ui-settings__navigation-label",
        ".ui-settings__category-heading",
        ".ui-settings__footer",
      ]) {
        expect(await page.locator(hidden).isVisible()).toBe(false);
      }
      await server.screenshot(page, "settings-52rem");
    } finally {
      await close();
    }
  });
});

/** Keys typed before the menu has taken the focus would go to the page instead. */
function menuHasFocus(page: Page) {
  return page.waitForFunction(() => document.activeElement?.closest(".ui-model-control__menu") != null);
}

describe("model pickers in Chromium", () => {
  it("opens the model control's menu at the trigger's end and chooses through the submenus", async () => {
    const { page, errors, close } = await server.open(80, { view: "kit" });
    try {
      const trigger = page.locator("#composer-model");
      expect(await trigger.getAttribute("aria-label")).toBe("Model Claude Sonnet, Reasoning Medium");
      await trigger.click();
      await menuHasFocus(page);
      // The trigger is measured once, while the menu is measured anew on each try until it settles
      // 4 pixels below the trigger with their right edges level.
      const triggerBox = await boxOf(page, "#composer-model");
      // The menu is placed a moment after it appears.
      await expect
        .poll(async () => {
          const menuBox = await boxOf(page, ".ui-model-control__menu");
          return [Math.round(menuBox.top - triggerBox.bottom), Math.round(menuBox.right - triggerBox.right)];
        })
        .toEqual([4, 0]);

      // Typeahead moves to the row whose label begins with the letters, the arrow opens its submenu.
      await page.keyboard.press("r");
      await page.keyboard.press("ArrowRight");
      await page.getByRole("menuitemradio", { name: "High" }).click();
      await page.waitForFunction(() =>
        document.getElementById("composer-model")!.getAttribute("aria-label")!.includes("High"),
      );
      expect(await trigger.locator(".ui-model-control__summary").getAttribute("data-summary")).toBe(
        "Claude Sonnet · High",
      );

      await trigger.click();
      await menuHasFocus(page);
      // One step down lands on the row whose submenu offers the models, so no typeahead is needed.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      await page.getByRole("menuitemradio", { name: "House model" }).click();
      // The label now names the model alone: with this model the reasoning part is gone, and the
      // reopened menu has no reasoning row either.
      await page.waitForFunction(
        () => document.getElementById("composer-model")!.getAttribute("aria-label") === "Model House model",
      );
      await trigger.click();
      expect(await page.getByRole("menuitem", { name: /Reasoning/ }).count()).toBe(0);
      await server.screenshot(page, "model-control-menu");
      // In a window of 1280 by 800 pixels this point is in the bottom left corner, outside the
      // menu, so the click dismisses it.
      await page.mouse.click(5, 795);
      await page.waitForFunction(() => !document.querySelector(".ui-model-control__menu"));
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("opens the model select's list as wide as its trigger and chooses an option", async () => {
    const { page, errors, close } = await server.open(80, { view: "kit" });
    try {
      await page.locator("#default-model").click();
      await page.locator(".ui-model-select__content").waitFor();
      const trigger = await boxOf(page, "#default-model");
      await expect
        .poll(async () => {
          const list = await boxOf(page, ".ui-model-select__content");
          // Differences in width, left edge and vertical gap: the list matches the trigger's width
          // and left edge and hangs 4 pixels below it. `Math.round` ignores the extra index and
          // array that `map` passes.
          return [list.width - trigger.width, list.left - trigger.left, list.top - trigger.bottom].map(Math.round);
        })
        .toEqual([0, 0, 4]);
      // The retired model is still listed, but marked as disabled for assistive technology.
      expect(
        await page.getByRole("option", { name: "Retired model Gemini", exact: true }).getAttribute("aria-disabled"),
      ).toBe("true");
      await server.screenshot(page, "model-select-list");
      await page.getByRole("option", { name: "GPT-5 OpenAI", exact: true }).click();
      // The fixture reports the chosen option's value, "gpt", which differs from the label that
      // was clicked.
      await page.waitForFunction(() => document.getElementById("kit")!.dataset.defaultModel === "gpt");
      expect(await page.locator("#default-model").textContent()).toContain("OpenAI");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("popups inside a dialog in Chromium", () => {
  it("draws a select's list above the dialog that holds it", async () => {
    const { page, errors, close } = await server.open(80, { view: "kit" });
    try {
      // The order matters: the select lives in the dialog, so its list opens while the dialog is
      // already showing.
      await page.locator("#open-dialog").click();
      await page.getByRole("dialog").waitFor();
      await page.locator("#dialog-model").click();
      const option = page.getByRole("option", { name: "House model Inkvale", exact: true });
      await option.waitFor();
      // The option itself must be what a click at its centre meets, not the dialog under or over it.
      await expect
        .poll(() =>
          option.evaluate((element) => {
            const box = element.getBoundingClientRect();
            // `elementFromPoint` returns the topmost element there, which may be a child of the
            // option, so `contains` is used; it also holds for the option itself.
            return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
          }),
        )
        .toBe(true);
      await option.click();
      // Polling allows for the trigger's text changing a moment after the click.
      await expect.poll(() => page.locator("#dialog-model").textContent()).toContain("House model");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
