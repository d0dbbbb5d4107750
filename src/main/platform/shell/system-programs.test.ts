/*
 * Checks which program SystemPrograms picks for web addresses, folders, notifications and file
 * dialogs, and which arguments it passes, without starting one. The `runner` helper replaces the
 * process layer: a test names the installed programs and one answer, calls SystemPrograms, then
 * reads the recorded calls. The platform is a constructor argument, so the PowerShell case runs on
 * other hosts too. Only the NodeProgramRunner test starts real processes.
 */
import { describe, expect, it } from "vitest";
import { NodeProgramRunner, SystemPrograms, type ProgramResult, type ProgramRunner } from "./system-programs";

/**
 * `installed` drives `find`: a listed name becomes `/usr/bin/<name>`, any other gives undefined,
 * which leads into the branches for a missing program. `run` resolves with `answer` whatever the
 * command is.
 */
function runner(installed: string[], answer: ProgramResult = { code: 0, stdout: "", stderr: "" }) {
  const calls: Array<{ how: "run" | "start"; command: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const fake: ProgramRunner = {
    run: async (command, args, options) => {
      // The environment is kept because dialog texts on Windows travel there and not in `args`.
      calls.push({ how: "run", command, args, env: options?.env });
      return answer;
    },
    // The options are dropped here, so comparing a recorded start says nothing about its watch
    // time.
    start: async (command, args) => void calls.push({ how: "start", command, args }),
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : undefined),
  };
  return { fake, calls };
}

describe("NodeProgramRunner", () => {
  it.skipIf(process.platform === "win32")(
    "fails a watched start when the program cannot start or ends at once with another status than 0",
    async () => {
      const runner = new NodeProgramRunner(process.env, process.platform);
      // The watch is an upper limit, not a delay: the exit of `sh` settles the start long before
      // 2000 ms.
      await expect(runner.start("sh", ["-c", "exit 3"], { watchMs: 2000 })).rejects.toThrow("sh ended with status 3.");
      // A missing program raises the child's error event and never its spawn event, so this
      // rejects without a watch.
      await expect(runner.start("/nonexistent/opener", [], { watchMs: 2000 })).rejects.toThrow("ENOENT");
      await expect(runner.start("true", [], { watchMs: 2000 })).resolves.toBeUndefined();
      // Still running when the watch ends: the program has handed over.
      const started = Date.now();
      await expect(runner.start("sleep", ["5"], { watchMs: 200 })).resolves.toBeUndefined();
      // Waiting for `sleep` to end would take about 5000 ms, so staying below 2000 shows that the
      // 200 ms watch settled the start.
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );
});

describe("SystemPrograms", () => {
  it("opens only web addresses in the browser, as one argument", async () => {
    const { fake, calls } = runner(["xdg-open"]);
    const programs = new SystemPrograms("linux", fake, {});
    await programs.openExternal("https://example.com/a b?x=1");
    for (const address of ["mailto:a@example.com", "file:///etc/passwd", "javascript:alert(1)"]) {
      await expect(programs.openExternal(address)).rejects.toThrow("Only http and https");
    }
    // The space arrives as %20 because the parsed address is passed on, not the text as given. The
    // single entry also shows that none of the three refused addresses reached the runner.
    expect(calls).toEqual([{ how: "start", command: "/usr/bin/xdg-open", args: ["https://example.com/a%20b?x=1"] }]);
  });

  it("opens absolute folders only and reports a missing opener as an error text", async () => {
    const programs = new SystemPrograms("linux", runner([]).fake, {});
    // No opener is installed here either, so this message shows that the path is checked before
    // the opener is looked up.
    expect(await programs.openPath("relative/dir")).toBe("The path must be absolute.");
    expect(await programs.openPath("/stories/moor")).toBe("xdg-open is not installed.");
    const { fake, calls } = runner(["xdg-open"]);
    expect(await new SystemPrograms("linux", fake, {}).openPath("/stories/moor")).toBe("");
    expect(calls[0]).toMatchObject({ command: "/usr/bin/xdg-open", args: ["/stories/moor"] });
  });

  it("passes notification texts after an end-of-options marker and reports clicks", async () => {
    // `default` is the name given in `--action=default=Open`; notify-send prints it when the
    // notification is clicked.
    const { fake, calls } = runner(["notify-send"], { code: 0, stdout: "default\n", stderr: "" });
    const programs = new SystemPrograms("linux", fake, {});
    expect(programs.notificationsSupported()).toBe(true);
    const notification = programs.createNotification({ title: "--help", body: "Done.", silent: true });
    let clicked = 0;
    // The listener has to be there before `show`: with no listeners, `--action` and `--wait` are
    // left out of the arguments.
    notification.onClick(() => (clicked += 1));
    notification.show();
    // `show` returns before the program's result is handled. A zero timer runs after the pending
    // promise callbacks, so the click has been delivered by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls[0]!.args).toEqual([
      "--app-name=Inkvale",
      "--hint=boolean:suppress-sound:true",
      "--action=default=Open",
      "--wait",
      "--",
      "--help",
      "Done.",
    ]);
    expect(clicked).toBe(1);
    expect(new SystemPrograms("linux", runner([]).fake, {}).notificationsSupported()).toBe(false);
  });

  it("asks zenity for a save path and treats a cancel as no path", async () => {
    const { fake, calls } = runner(["zenity"], { code: 0, stdout: "/stories/Moor.txt\n", stderr: "" });
    // A home without a documents folder: the proposed name lies in the home folder, never the working folder.
    const programs = new SystemPrograms("linux", fake, {}, "/nonexistent/home/writer");
    const options = {
      title: "Export linear story",
      buttonLabel: "Export TXT",
      defaultPath: "Moor.txt",
      filters: [{ name: "Text", extensions: ["txt"] }],
    };
    // The line break that zenity prints after the path is not part of the result.
    expect(await programs.showSaveDialog(options)).toEqual({ canceled: false, filePath: "/stories/Moor.txt" });
    expect(calls[0]!.args).toEqual([
      "--file-selection",
      "--title=Export linear story",
      "--save",
      "--confirm-overwrite",
      "--filename=/nonexistent/home/writer/Moor.txt",
      "--file-filter=Text | *.txt",
    ]);
    // Status 1 is enough for a cancel: any status other than 0 gives no path.
    const cancelled = new SystemPrograms("linux", runner(["zenity"], { code: 1, stdout: "", stderr: "" }).fake, {});
    expect(
      await cancelled.showOpenDialog({ title: "Open Inkvale project", buttonLabel: "Open project", directory: true }),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it("hands dialog texts to PowerShell through the environment, not the script", async () => {
    const { fake, calls } = runner([], { code: 0, stdout: "C:\\Stories\\Moor\r\n", stderr: "" });
    // Pasted into a single-quoted PowerShell string, the first quote would end it and the rest
    // would run as a command.
    const title = "Open'; Remove-Item C:\\ -Recurse; '";
    const result = await new SystemPrograms("win32", fake, {}).showOpenDialog({
      title,
      buttonLabel: "Open project",
      directory: true,
    });
    expect(result).toEqual({ canceled: false, filePaths: ["C:\\Stories\\Moor"] });
    expect(calls[0]!.args.join(" ")).not.toContain("Remove-Item");
    expect(calls[0]!.env?.INKVALE_DIALOG_TITLE).toBe(title);
  });
});
