// Sign-in whose system browser cannot be started, through the real page, shell and account double: the panel
// says so at once and nothing polls the exchange after it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumStudio, type ChromiumStudio } from "../testing/chromium-studio.testing";
import { BROWSER_NOT_OPENED } from "./browser-sign-in";

describe("a sign-in whose browser cannot be opened", () => {
  let running: ChromiumStudio;
  const opened: string[] = [];

  beforeAll(async () => {
    running = await startChromiumStudio({
      prefix: "inkvale-sign-in-failure-",
      // Records the URL before failing, so the test can tell that one attempt to open the browser
      // was made.
      openBrowser: async (url) => {
        opened.push(url);
        throw new Error("xdg-open ended with status 3.");
      },
    });
  }, 90000);

  afterAll(async () => {
    // The studio is undefined if its start failed, and closing must not hide that error.
    await running?.close();
  });

  it("shows the failure under the sign-in notice within a second and sends no exchange request", async () => {
    const page = running.window.page;
    await page.getByRole("button", { name: "Sign in" }).click();
    const clicked = Date.now();
    const notice = page.getByText("Unable to sign in");
    // The wait is longer than the one-second limit, so a slow notice fails on the measured time
    // below.
    await notice.waitFor({ timeout: 5000 });
    expect(Date.now() - clicked).toBeLessThan(1000);
    await expect.poll(() => page.getByText(BROWSER_NOT_OPENED).count()).toBe(1);
    expect(opened).toHaveLength(1);
    // Gives a poller half a second to send something; checking at once could pass before its first
    // request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running.double.requests.filter((request) => request.path.endsWith("/exchange"))).toEqual([]);
    // The failed attempt must leave the button usable for another try.
    expect(await page.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
  }, 30000);
});
