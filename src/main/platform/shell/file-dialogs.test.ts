// Where the file dialogs start and what they say: the writer's documents folder (else home), never the working
// folder, with titles in the display language; a name is checked before any dialog opens.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InkvaleBridge } from "../../../shared/bridge";
import { startChromiumStudio, type ChromiumStudio } from "../../testing/chromium-studio.testing";
import { documentsFolder } from "./documents-folder";
import { NO_DIALOG_PROGRAM, SystemPrograms, type ProgramRunner } from "./system-programs";

/**
 * The cast is erased at compile time, so the callbacks handed to the page carry no value from this
 * module and reach the bridge through the page's own global.
 */
type PageGlobal = typeof globalThis & { inkvale: InkvaleBridge };

describe("the documents folder", () => {
  let home: string;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "inkvale-home-"));
  });

  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // The steps share one home folder that grows from step to step, so their order matters. The next
  // test also relies on the Documents and Schreiben folders and the user-dirs.dirs file this one
  // leaves there.
  it("is the desktop's documents folder, else Documents, else home", async () => {
    expect(documentsFolder("linux", {}, home)).toBe(home);
    await mkdir(join(home, "Documents"));
    expect(documentsFolder("linux", {}, home)).toBe(join(home, "Documents"));
    await mkdir(join(home, ".config"));
    await writeFile(join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Schreiben"\n');
    // Named but missing: the next candidate.
    expect(documentsFolder("linux", {}, home)).toBe(join(home, "Documents"));
    await mkdir(join(home, "Schreiben"));
    expect(documentsFolder("linux", {}, home)).toBe(join(home, "Schreiben"));
    // Schreiben exists by now, but the configuration folder named here holds no user-dirs.dirs, so
    // the one under .config is not consulted and the answer falls back to Documents.
    expect(documentsFolder("linux", { XDG_CONFIG_HOME: join(home, "elsewhere") }, home)).toBe(join(home, "Documents"));
    expect(documentsFolder("darwin", {}, home)).toBe(join(home, "Documents"));
  });

  it("is where zenity and kdialog start, with a proposed name inside it", async () => {
    const calls: string[][] = [];
    // Stands in for a desktop with exactly one dialog program: find knows only the installed name,
    // and run records the command line instead of opening anything. Exit code 1 with no output is
    // how both programs report a cancelled dialog.
    const runner = (installed: string): ProgramRunner => ({
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { code: 1, stdout: "", stderr: "" };
      },
      start: async () => undefined,
      find: (name) => (name === installed ? `/usr/bin/${name}` : undefined),
    });
    const documents = join(home, "Documents");
    for (const program of ["zenity", "kdialog"]) {
      const programs = new SystemPrograms("linux", runner(program), {}, home);
      await programs.showSaveDialog({
        title: "Export linear story",
        buttonLabel: "Export TXT",
        defaultPath: "Moor.txt",
      });
      await programs.showOpenDialog({ title: "Open Inkvale project", buttonLabel: "Open project", directory: true });
    }
    // The outer loop goes by program and each round saves before it opens, which gives this order.
    // The command sits at index 0 of a record, so index 2 below is its second argument.
    const [zenitySave, zenityOpen, kdialogSave, kdialogOpen] = calls;
    expect(zenitySave).toContain(`--filename=${join(home, "Schreiben", "Moor.txt")}`);
    // The trailing slash makes zenity open inside the folder rather than preselect it as a name in
    // its parent.
    expect(zenityOpen).toContain(`--filename=${join(home, "Schreiben")}/`);
    expect(kdialogSave?.[2]).toBe(join(home, "Schreiben", "Moor.txt"));
    expect(kdialogOpen?.[2]).toBe(join(home, "Schreiben"));
    expect(documents).not.toBe(process.cwd());
  });

  it("without a dialog program, fails in words", async () => {
    // Here run would succeed, so the rejection can come only from find answering undefined.
    const programs = new SystemPrograms(
      "linux",
      { run: async () => ({ code: 0, stdout: "", stderr: "" }), start: async () => undefined, find: () => undefined },
      {},
      home,
    );
    await expect(
      programs.showOpenDialog({ title: "Open Inkvale project", buttonLabel: "Open project", directory: true }),
    ).rejects.toThrow(NO_DIALOG_PROGRAM);
  });
});

describe("the studio's file dialogs", () => {
  let running: ChromiumStudio;
  const dialogs: string[][] = [];

  beforeAll(async () => {
    running = await startChromiumStudio({ prefix: "inkvale-file-dialogs-", onDialog: (args) => dialogs.push(args) });
    await running.window.page.evaluate(() => (globalThis as PageGlobal).inkvale.auth.signInWithBrowser());
  }, 90000);

  afterAll(async () => {
    // When the start itself failed, running is still undefined and there is nothing to close.
    await running?.close();
  });

  it("start in the documents folder, titled in the display language, after the name was checked", async () => {
    const page = running.window.page;
    const home = running.folder;
    // 121 characters is one past the limit. The name travels as an argument because the callback
    // runs in the page and cannot close over variables of the test.
    const tooLong = await page.evaluate(
      (name) => (globalThis as PageGlobal).inkvale.projects.create({ name, profile: "linear_story", language: "en" }),
      "M".repeat(121),
    );
    expect(tooLong).toMatchObject({
      ok: false,
      error: { code: "invalid_request", message: "Project name must be 120 characters or fewer." },
    });
    // Must stand before the first valid create: the list is never cleared, so it is empty only
    // while no dialog has been asked for.
    expect(dialogs).toEqual([]);

    // The project's own language stays "en" below, so the Japanese titles can come only from the
    // display language.
    await page.evaluate(() => (globalThis as PageGlobal).inkvale.settings.setLocale("ja-JP"));
    const created = await page.evaluate(() =>
      (globalThis as PageGlobal).inkvale.projects.create({ name: "Moor", profile: "linear_story", language: "en" }),
    );
    expect(created).toMatchObject({ ok: true });
    const exported = await page.evaluate(() => (globalThis as PageGlobal).inkvale.textExport.linear());
    expect(exported).toMatchObject({ ok: true });

    // The refused name left no entry, so the valid create comes first and the export second.
    const [create, exportText] = dialogs;
    expect(create).toContain(`--filename=${join(home, "Moor")}`);
    expect(create).toContain("--title=Inkvale プロジェクトを作成");
    expect(exportText).toContain(`--filename=${join(home, "Moor.txt")}`);
    expect(exportText).toContain("--title=リニアストーリーを書き出す");
  }, 60000);
});
