import { parse, protocol } from "@electric-sql/pglite";
import type { PGlite } from "@electric-sql/pglite";
import type { MemoryConnection } from "./records";

/** The embedded engine's connection as far as a statement prepared on its session needs it. */
export type ProtocolConnection = MemoryConnection &
  Pick<PGlite, "execProtocol" | "runExclusive" | "_runExclusiveTransaction" | "serializers" | "parsers">;

/** Whether the connection speaks the engine's wire protocol (a test's recording connection may not). */
export function speaksProtocol(connection: MemoryConnection): connection is ProtocolConnection {
  const candidate = connection as Partial<ProtocolConnection>;
  return (
    typeof candidate.execProtocol === "function" &&
    typeof candidate.runExclusive === "function" &&
    typeof candidate._runExclusiveTransaction === "function" &&
    candidate.serializers !== undefined &&
    candidate.parsers !== undefined
  );
}

const SYNC = protocol.serialize.sync();
const DESCRIBE_PORTAL = protocol.serialize.describe({ type: "P" });
const EXECUTE = protocol.serialize.execute({});

/**
 * A statement parsed and described once on the session and then run by name: each run is one call into
 * the engine that binds, describes, executes and syncs, without the text being parsed or planned again.
 * It takes the connection's locks as its own queries do, and reads rows with the connection's parsers.
 */
export class PreparedStatement {
  private parameterTypes: number[] | undefined;

  constructor(
    private readonly connection: ProtocolConnection,
    private readonly name: string,
    private readonly text: string,
  ) {}

  /** Parses the statement on the session; a later call does nothing. */
  async prepare(): Promise<void> {
    if (this.parameterTypes !== undefined) return;
    const message = joined([
      protocol.serialize.parse({ name: this.name, text: this.text }),
      protocol.serialize.describe({ type: "S", name: this.name }),
      SYNC,
    ]);
    const result = await this.exclusive(() => this.connection.execProtocol(message, { syncToFs: false }));
    this.parameterTypes = parse.parseDescribeStatementResults(result.messages);
  }

  async run<Row>(parameters: readonly unknown[]): Promise<Row[]> {
    const types = this.parameterTypes;
    if (types === undefined) throw new Error("A prepared statement ran before it was prepared.");
    const values = parameters.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.connection.serializers[types[index]!];
      return serializer ? serializer(value) : String(value);
    });
    const message = joined([protocol.serialize.bind({ statement: this.name, values }), DESCRIBE_PORTAL, EXECUTE, SYNC]);
    const result = await this.exclusive(() => this.connection.execProtocol(message, { syncToFs: false }));
    return (parse.parseResults(result.messages, this.connection.parsers)[0]?.rows ?? []) as Row[];
  }

  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    return this.connection._runExclusiveTransaction(() => this.connection.runExclusive(step));
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
