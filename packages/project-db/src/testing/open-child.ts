// A second process for tests: holds a database open, or opens one and kills itself at a chosen file
// operation of the migration, as a crash or a power cut would.
//   open-child.ts hold <data> <migrations>         opens, prints "open", closes when stdin ends
//   open-child.ts crash <data> <migrations> <n> <before|after>
import { ProjectDatabase } from "../project-database";
import { recordingFileSystem } from "./examine";
import type { MigrationFileSystem } from "../recovery";

const [mode, data, migrations, at, when] = process.argv.slice(2);
if (data === undefined || migrations === undefined) throw new Error("Missing arguments.");

if (mode === "hold") {
  const database = await ProjectDatabase.open(data, migrations);
  process.stdout.write("open\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void database.close().then(() => process.exit(0));
  });
} else {
  const target = Number(at);
  const { fileSystem: real } = recordingFileSystem();
  let count = 0;
  const mutating = (name: "cp" | "rename" | "rm") =>
    (async (...args: unknown[]) => {
      count += 1;
      if (count === target && when === "before") process.kill(process.pid, "SIGKILL");
      const result = await (real[name] as (...inner: unknown[]) => Promise<unknown>)(...args);
      if (count === target && when === "after") process.kill(process.pid, "SIGKILL");
      return result;
    }) as never;
  const fileSystem: MigrationFileSystem = {
    ...real,
    cp: mutating("cp"),
    rename: mutating("rename"),
    rm: mutating("rm"),
  };
  const database = await ProjectDatabase.open(data, migrations, { fileSystem });
  await database.close();
  process.stdout.write(`completed after ${count}\n`);
}
