import { parse, protocol, types } from "@electric-sql/pglite";
import type { PGlite } from "@electric-sql/pglite";
import type { MemoryConnection } from "./records";

/** The embedded engine's connection as far as a statement prepared on its session needs it. */
export type ProtocolConnection = MemoryConnection &
  Pick<
    PGlite,
    | "execProtocol"
    | "execProtocolRawStream"
    | "runExclusive"
    | "_runExclusiveTransaction"
    | "_checkReady"
    | "serializers"
    | "parsers"
  >;

/** Whether the connection speaks the engine's wire protocol (a test's recording connection may not). */
export function speaksProtocol(connection: MemoryConnection): connection is ProtocolConnection {
  const candidate = connection as Partial<ProtocolConnection>;
  return (
    typeof candidate.execProtocol === "function" &&
    typeof candidate.execProtocolRawStream === "function" &&
    typeof candidate.runExclusive === "function" &&
    typeof candidate._runExclusiveTransaction === "function" &&
    typeof candidate._checkReady === "function" &&
    candidate.serializers !== undefined &&
    candidate.parsers !== undefined
  );
}

interface Column {
  name: string;
  type: number;
}

const SYNC = protocol.serialize.sync();
const EXECUTE = protocol.serialize.execute({});
const DATA_ROW = 0x44;
const ERROR = 0x45;
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * A statement parsed and described once on the session and then run by name: each run is one call into
 * the engine that binds, executes and syncs, without the text being parsed or planned again. It takes the
 * connection's locks as its queries do, and reads each value with the connection's parser for its type
 * straight from the engine's answer (the connection's own reader copies every value into a buffer of its own).
 */
export class PreparedStatement {
  private parameterTypes: number[] = [];
  private columns: Column[] | undefined;

  constructor(
    private readonly connection: ProtocolConnection,
    private readonly name: string,
    private readonly text: string,
  ) {}

  /**
   * Parses the statement on the session; a later call does nothing. A statement of the name left on the session
   * (by a setup that failed part way) is closed first, so that preparing again works.
   */
  async prepare(): Promise<void> {
    if (this.columns !== undefined) return;
    const message = joined([
      protocol.serialize.close({ type: "S", name: this.name }),
      protocol.serialize.parse({ name: this.name, text: this.text }),
      protocol.serialize.describe({ type: "S", name: this.name }),
      SYNC,
    ]);
    const { messages } = await this.exclusive(() => this.connection.execProtocol(message, { syncToFs: false }));
    this.parameterTypes = parse.parseDescribeStatementResults(messages);
    const description = messages.find((found) => found.name === "rowDescription") as
      { fields: { name: string; dataTypeID: number }[] } | undefined;
    this.columns = (description?.fields ?? []).map((field) => ({ name: field.name, type: field.dataTypeID }));
  }

  async run<Row>(parameters: readonly unknown[]): Promise<Row[]> {
    const columns = this.columns;
    if (columns === undefined) throw new Error("A prepared statement ran before it was prepared.");
    const values = parameters.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.connection.serializers[this.parameterTypes[index]!];
      return serializer ? serializer(value) : String(value);
    });
    const message = joined([protocol.serialize.bind({ statement: this.name, values }), EXECUTE, SYNC]);
    const chunks: Uint8Array[] = [];
    await this.exclusive(() =>
      this.connection.execProtocolRawStream(message, {
        syncToFs: false,
        // A view of the engine's memory, valid only during the call.
        onRawData: (chunk) => chunks.push(chunk.slice()),
      }),
    );
    return readRows(chunks.length === 1 ? chunks[0]! : joined(chunks), columns, this.connection.parsers) as Row[];
  }

  /** Runs `step` under the connection's locks, once the connection is open (a closed one refuses as queries do). */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    return this.connection._runExclusiveTransaction(() =>
      this.connection.runExclusive(async () => {
        await this.connection._checkReady();
        return step();
      }),
    );
  }
}

/** The data rows of a response as objects by column name; an error response is thrown as queries throw it. */
function readRows(data: Uint8Array, columns: readonly Column[], parsers: PGlite["parsers"]): object[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const rows: object[] = [];
  for (let at = 0; at + 5 <= data.byteLength; at += 1 + view.getUint32(at + 1)) {
    const code = data[at];
    if (code === ERROR) throw responseError(data);
    if (code !== DATA_ROW) continue;
    const count = view.getUint16(at + 5);
    const row: Record<string, unknown> = {};
    let field = at + 7;
    for (let index = 0; index < count; index += 1) {
      const length = view.getInt32(field);
      field += 4;
      const column = columns[index]!;
      if (length < 0) {
        row[column.name] = null;
        continue;
      }
      row[column.name] = types.parseType(utf8.decode(data.subarray(field, field + length)), column.type, parsers);
      field += length;
    }
    rows.push(row);
  }
  return rows;
}

/** The error of a response holding an error message, as the protocol's reader makes it. */
function responseError(data: Uint8Array): Error {
  let error: Error | undefined;
  new protocol.Parser().parse(data, (message) => {
    if (message.name === "error") error ??= message as unknown as Error;
  });
  return error ?? new Error("The database answered with an unreadable error.");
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
