/*
 * Drives the goal menus end to end in a real terminal: each test starts a detached tmux session,
 * sends it keys and reads the pane back as plain text. Most tests launch a script with a named
 * scenario and a fresh temporary folder, then compare the state.json and notices.log in that
 * folder with what was chosen on screen. The last test runs the pi command line with a generated
 * extension and reads the settings file it wrote. Only screen text and short pauses keep the keys
 * in step with the program. Session names collect in one shared list, which the hook after each
 * test empties by killing the sessions.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

const script = fileURLToPath(new URL("./testing/menu-terminal.ts", import.meta.url));
const entry = fileURLToPath(new URL("./index.ts", import.meta.url));
const pi = fileURLToPath(new URL("../../node_modules/.bin/pi", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
/**
 * Runs once while the module loads. execFileSync throws both when the binary is missing and when
 * it exits with an error, so either case skips the suite instead of failing it.
 */
const hasTmux = (() => {
  try {
    execFileSync("tmux", ["-V"]);
    return true;
  } catch {
    return false;
  }
})();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sessions: string[] = [];

/** A bare "/goal" running in a tmux pane, driven by keys. */
class MenuPane {
  /**
   * Instances come from `start`, so a pane object exists only after tmux has accepted its session.
   */
  private constructor(
    readonly name: string,
    readonly folder: string,
  ) {}

  static async open(scenario: "none" | "active" | "limit" | "budget", failSave = false): Promise<MenuPane> {
    const folder = await mkdtemp(path.join(tmpdir(), "goal-menu-"));
    const pane = MenuPane.start(folder, [tsx, script, scenario, folder, ...(failSave ? ["fail-save"] : [])]);
    // The newline ties the match to a row that ends in "Goal", so longer text containing the word
    // does not end the wait early.
    await pane.waitFor(" Goal\n");
    return pane;
  }

  static start(folder: string, command: string[], environment = ""): MenuPane {
    // The process id keeps test processes apart, and the list length numbers the panes within one
    // test: the two menus of the edit-and-replace test end in -0 and -1. Numbering restarts after
    // each test, once the hook has killed the sessions holding those names.
    const name = `goal-menu-${process.pid}-${sessions.length}`;
    sessions.push(name);
    // Single quotes keep paths with spaces whole, so a part must not contain a single quote
    // itself. `environment` stays unquoted because it carries shell syntax such as `cd … &&` and
    // variable assignments. The trailing sleep holds the pane open for a minute after the command
    // exits; without it the session would end at once, and its last output or crash message could
    // not be captured.
    const line = `${environment} ${command.map((part) => `'${part}'`).join(" ")}; sleep 60`;
    // A detached session has no client to take its size from. The tests match phrases within one
    // row, which a narrower pane could wrap.
    execFileSync("tmux", ["new-session", "-d", "-s", name, "-x", "140", "-y", "50", line]);
    return new MenuPane(name, folder);
  }

  screen(): string {
    // Captures only the visible pane, without colour sequences, so plain substring matching works.
    return execFileSync("tmux", ["capture-pane", "-p", "-t", this.name], { encoding: "utf8" });
  }

  /**
   * Looks at the screen before checking the deadline, so there is at least one look, and a failure
   * carries the last screen. Text that is already showing matches immediately: to detect a change
   * of screen, pass text that the previous screen lacks.
   */
  async waitFor(text: string, timeoutMs = 15000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const screen = this.screen();
      if (screen.includes(text)) return screen;
      if (Date.now() > until) throw new Error(`"${text}" did not appear on the screen:\n${screen}`);
      await sleep(100);
    }
  }

  /** Sends keys one at a time, as a writer types them. */
  async keys(...keys: string[]): Promise<void> {
    for (const key of keys) {
      // Without -l, tmux reads the argument as a key name such as Enter or C-u. The pause lets the
      // menu redraw and keeps an Escape from merging with the next key into an Alt combination.
      execFileSync("tmux", ["send-keys", "-t", this.name, key]);
      await sleep(150);
    }
  }

  async type(text: string): Promise<void> {
    // With -l the text goes in literally, so a word that happens to be a key name is still typed
    // as letters.
    execFileSync("tmux", ["send-keys", "-t", this.name, "-l", text]);
    await sleep(150);
  }

  /** Moves the cursor to an item of the current list and chooses it. */
  async choose(label: string): Promise<void> {
    // Reads the screen again before each press. From the top of the active-goal menu, "Clear
    // goal…" takes six Downs and then Enter. Only Down is sent, so an item above the cursor is
    // reached only if the list wraps round. The bound turns a missing label into an error with the
    // screen attached.
    for (let step = 0; step < 20; step += 1) {
      const line = this.screen()
        .split("\n")
        .find((row) => row.startsWith("→ "));
      // The match is on the start of the label, so "Continue" also finds "Continue — up to 40 more
      // responses". The first match from the cursor wins; a short label such as "No" would equally
      // take "No-progress guard" in a list that had it.
      if (line?.slice(2).trimStart().startsWith(label)) return this.keys("Enter");
      await this.keys("Down");
    }
    throw new Error(`No item "${label}" on the screen:\n${this.screen()}`);
  }

  notices(): string[] {
    return readFileSync(path.join(this.folder, "notices.log"), "utf8").split("\n").filter(Boolean);
  }

  async closed(): Promise<{
    goal: { text: string; status: string; tokenBudget?: number } | null;
    settings: { rpc: { enabled: boolean }; continuationLimits: Record<string, number | null> };
    file: { rpc: { enabled: boolean }; continuationLimits: Record<string, number | null> } | null;
  }> {
    const file = path.join(this.folder, "state.json");
    const until = Date.now() + 15000;
    // The appearance of state.json is the sign that the menu has ended; a menu still open after 15
    // seconds fails here with its screen.
    while (!existsSync(file)) {
      if (Date.now() > until) throw new Error(`The menu did not close:\n${this.screen()}`);
      await sleep(100);
    }
    // The file can exist before its content is fully written, and JSON.parse would throw on a
    // partial file.
    await sleep(100);
    return JSON.parse(readFileSync(file, "utf8"));
  }
}

/**
 * Keeps rows that start with the arrow or with exactly two spaces, which drops titles at the left
 * edge and deeper indents. Both prefixes are two characters long, so "→ Help" and "  Help" both
 * give "Help".
 */
const menuItems = (screen: string) =>
  screen
    .split("\n")
    .filter((row) => /^(→ | {2})\S/u.test(row))
    .map((row) => row.slice(2).trim());

afterEach(() => {
  // splice(0) returns the names and empties the list in one step, so the next test starts with
  // none. Menus that closed normally are usually still in their trailing sleep and end here too.
  for (const name of sessions.splice(0)) execFileSync("tmux", ["kill-session", "-t", name], { stdio: "ignore" });
});

describe.skipIf(!hasTmux)("the goal menus in a terminal", () => {
  it("without a goal: help, then a budgeted start", async () => {
    const pane = await MenuPane.open("none");
    expect(menuItems(pane.screen())).toEqual([
      "Start a goal…",
      "Start with token budget…",
      "Settings…",
      "Help",
      "Close",
    ]);
    expect(pane.screen()).toContain("Automatic work is configured to pause after 25 responses.");
    await pane.choose("Help");
    await pane.waitFor("/goal --tokens 100k <objective>");
    await pane.keys("Escape");
    await pane.waitFor("Start a goal…");
    await pane.choose("Start with token budget…");
    await pane.waitFor("Choose token budget");
    await pane.choose("100k — Suggested");
    await pane.waitFor("Goal objective · Token budget 100k · Automatic limit 25");
    await pane.type("Finish the map scene");
    await pane.keys("Enter");
    const state = await pane.closed();
    expect(state.goal).toMatchObject({ text: "Finish the map scene", status: "active", tokenBudget: 100000 });
    expect(pane.notices()[0]).toMatch(/^info: Goal started: Finish the map scene\. Token budget: 100k cumulative/u);
  });

  it("with an active goal: status, a declined clear, then pause", async () => {
    const pane = await MenuPane.open("active");
    expect(menuItems(pane.screen())).toEqual([
      "Pause goal",
      "Edit goal…",
      "Replace goal…",
      "View full status",
      "Settings…",
      "Help",
      "Clear goal…",
      "Close",
    ]);
    await pane.choose("View full status");
    await pane.waitFor("Automatic responses: 7 of 25");
    await pane.keys("Escape");
    await pane.choose("Clear goal…");
    await pane.waitFor("This cannot be undone.");
    // Declining must lead back to the main menu with the goal intact, which the reappearing "Pause
    // goal" item shows.
    await pane.choose("No");
    await pane.waitFor("Pause goal");
    await pane.choose("Pause goal");
    const state = await pane.closed();
    expect(state.goal).toMatchObject({ status: "paused" });
    expect(pane.notices()).toContain("info: Goal paused: Write the harbour chapter.");
  });

  it("edits and replaces an active goal after confirmation", async () => {
    const edit = await MenuPane.open("active");
    await edit.choose("Edit goal…");
    await edit.waitFor("Edit goal objective");
    // End followed by Ctrl+U empties the line, since the editor opens with the current objective
    // and typing alone would add to it. The replace editor below needs no clearing.
    await edit.keys("End", "C-u");
    await edit.type("Write the lighthouse chapter.");
    await edit.keys("Enter");
    await edit.waitFor("Apply goal edit?");
    await edit.choose("Yes");
    expect((await edit.closed()).goal).toMatchObject({ text: "Write the lighthouse chapter.", status: "active" });

    const replace = await MenuPane.open("active");
    await replace.choose("Replace goal…");
    await replace.waitFor("Goal objective");
    await replace.type("Outline act two");
    await replace.keys("Enter");
    await replace.waitFor("Replace goal?");
    await replace.choose("Yes");
    expect((await replace.closed()).goal).toMatchObject({ text: "Outline act two", status: "active" });
  });

  it("reviews a goal paused at the limit, raises the limit from the review and continues", async () => {
    const pane = await MenuPane.open("limit");
    const main = pane.screen();
    expect(menuItems(main)[0]).toBe("Review and continue…");
    expect(main).toContain("Progress is saved. Review the safety limit before continuing.");
    await pane.choose("Review and continue…");
    await pane.waitFor("Goal reached its 25-of-25 safety limit.");
    await pane.choose("Change automatic-work limit…");
    await pane.waitFor("Current: Up to 25 responses");
    await pane.choose("Set response limit…");
    await pane.waitFor("Automatic-work response limit");
    await pane.keys("End", "C-u");
    await pane.type("40");
    await pane.keys("Enter");
    // Back in the review, rebuilt against the new limit.
    await pane.waitFor("Continue — up to 40 more responses");
    // With 25 responses used and a limit of 40, the offer is a full 40 more, not 15: the used
    // count is not subtracted.
    await pane.choose("Continue");
    const state = await pane.closed();
    expect(state.goal).toMatchObject({ status: "active" });
    expect(state.file?.continuationLimits.automaticTurns).toBe(40);
    expect(pane.notices()).toContain("info: Automatic-work limit: Up to 40 responses.");
  });

  it("raises the budget of a budget-limited goal, refusing a total that is not above usage", async () => {
    const pane = await MenuPane.open("budget");
    await pane.choose("Increase budget and resume…");
    await pane.waitFor("(300k)");
    expect(pane.screen()).toContain("Enter a new cumulative total greater than 100k.");
    // Exactly the current usage, to test the boundary: the new total must be strictly greater, so
    // an equal one is refused and the editor opens again.
    await pane.type("100000");
    await pane.keys("Enter");
    await pane.waitFor("greater than current usage (100k).");
    expect(pane.screen()).toContain("Increase token budget");
    await pane.keys("End", "C-u");
    await pane.type("300k");
    await pane.keys("Enter");
    await pane.waitFor("Budget: 100k → 300k");
    await pane.choose("Yes");
    expect((await pane.closed()).goal).toMatchObject({ status: "active", tokenBudget: 300000 });
  });

  it("changes each setting, asking again after a value that is not a positive whole number", async () => {
    const pane = await MenuPane.open("none");
    await pane.choose("Settings…");
    await pane.waitFor("Tenacio Settings");
    await pane.choose("No-progress guard");
    await pane.waitFor("After 3 repeated runs (default)");
    await pane.choose("Set threshold…");
    await pane.waitFor("Repeated-run threshold");
    await pane.type("2.5");
    await pane.keys("Enter");
    await pane.waitFor("Enter a whole number greater than 0. Choose Off from the previous screen");
    await pane.waitFor("Repeated-run threshold");
    // Expected to be read as 7, with spaces and leading zeros ignored. No clearing keys are sent,
    // so the result also shows that the editor reopens without the refused "2.5".
    await pane.type(" 007 ");
    await pane.keys("Enter");
    await pane.waitFor("No-progress guard     7 runs");
    await pane.choose("Managed run RPC");
    await pane.waitFor("Managed run RPC: On.");
    await pane.choose("Automatic-work limit");
    await pane.choose("Unlimited…");
    await pane.waitFor("Allow Unlimited automatic work?");
    await pane.choose("Yes");
    await pane.waitFor("Automatic-work limit  Unlimited");
    await pane.keys("Escape");
    await pane.waitFor("Automatic work is configured as Unlimited.");
    await pane.keys("Escape");
    const state = await pane.closed();
    // Unlimited is stored as null, not as a large number.
    const expected = { rpc: { enabled: true }, continuationLimits: { automaticTurns: null, noProgressTurns: 7 } };
    expect(state.settings).toEqual(expected);
    expect(state.file).toEqual(expected);
  });

  it("rolls a settings change back when the file cannot be written", async () => {
    const pane = await MenuPane.open("active", true);
    await pane.choose("Settings…");
    await pane.choose("Automatic-work limit");
    await pane.choose("Set response limit…");
    await pane.waitFor("Automatic-work response limit");
    await pane.keys("End", "C-u");
    // This scenario has already used 7 responses, so a limit of 5 falls below usage and brings up
    // the question about pausing.
    await pane.type("5");
    await pane.keys("Enter");
    await pane.waitFor("Apply limit and pause now?");
    await pane.choose("Yes");
    await pane.waitFor("Could not save Goal settings");
    // The choice screen stays open; the rpc switch fails the same way and shows its old value.
    await pane.keys("Escape");
    await pane.waitFor("Automatic-work limit  25 responses");
    await pane.choose("Managed run RPC");
    await pane.waitFor("Managed run RPC       Off");
    await pane.keys("Escape", "Escape");
    const state = await pane.closed();
    // The confirmed pause must not take effect when the save fails, so the goal stays active along
    // with the old settings.
    expect(state.goal).toMatchObject({ status: "active" });
    const untouched = { rpc: { enabled: false }, continuationLimits: { automaticTurns: 25, noProgressTurns: 3 } };
    expect(state.settings).toEqual(untouched);
    expect(state.file).toEqual(untouched);
    const errors = pane.notices().filter((line) => line.startsWith("error: "));
    // One error for the limit and one for the rpc switch.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBe(
      `error: Could not save Goal settings; the previous value remains. Check ${path.join(pane.folder, "tenacio.json")} and retry: disk full`,
    );
  });

  it("opens from a bare /goal in the framework's interactive mode and writes a setting", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "goal-menu-pi-"));
    const agentDir = path.join(folder, "agent");
    await mkdir(agentDir);
    const settingsPath = path.join(folder, "tenacio.json");
    const extension = path.join(folder, "goal-extension.ts");
    // JSON.stringify turns the paths into valid string literals inside the generated source.
    await writeFile(
      extension,
      `import { goal } from ${JSON.stringify(entry)};\n` +
        `export default (api: never) => goal(api, { settingsPath: ${JSON.stringify(settingsPath)}, agentDir: ${JSON.stringify(agentDir)} });\n`,
    );
    // HOME and the agent directory point into the temporary folder, which keeps the user's own
    // configuration out of the run.
    const pane = MenuPane.start(
      folder,
      [pi, "--no-session", "--offline", "--no-extensions", "--extension", extension],
      `cd '${folder}' && HOME='${folder}' PI_CODING_AGENT_DIR='${agentDir}'`,
    );
    // The extension's file name on screen marks the end of startup, which gets a longer limit than
    // a menu change.
    await pane.waitFor("goal-extension.ts", 30000);
    await pane.type("/goal");
    await pane.keys("Escape", "Enter");
    await pane.waitFor("Start with token budget…");
    await pane.choose("Settings…");
    await pane.waitFor("Tenacio Settings");
    await pane.choose("Managed run RPC");
    await pane.waitFor("Managed run RPC: On.");
    await pane.keys("Escape");
    await pane.waitFor("Start a goal…");
    await pane.choose("Help");
    await pane.waitFor("/goal status | pause | resume | edit | clear");
    await pane.keys("Escape");
    await pane.choose("Close");
    // `choose` only proves that Enter was sent. The framework keeps running after the menu closes
    // and writes no state.json, so the test waits for the menu text to disappear.
    await vi.waitFor(() => expect(pane.screen()).not.toContain("Start a goal…"), { timeout: 5000 });
    expect(JSON.parse(readFileSync(settingsPath, "utf8")).rpc).toEqual({ enabled: true });
  });
});
