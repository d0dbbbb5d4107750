/**
 * Just enough of the ONNX protobuf format to write small inference graphs: tensors, value infos, nodes with
 * int, float and int-list attributes, one graph, one default-domain opset.
 */

class ProtoWriter {
  /**
   * Encoded chunks in the order of the calls. Callers write fields in the order they want them in
   * the bytes, since nothing is sorted later.
   */
  private readonly parts: Buffer[] = [];

  /**
   * Wrapping to 64 unsigned bits gives a negative number its two's complement form: an axis of -1
   * becomes ten bytes. Without it the loop in `varint` would not end, because shifting -1n right
   * leaves -1n. A fractional number makes `BigInt` throw.
   */
  varintField(field: number, value: number | bigint): this {
    this.key(field, 0);
    this.varint(BigInt.asUintN(64, BigInt(value)));
    return this;
  }

  floatField(field: number, value: number): this {
    this.key(field, 5);
    const bytes = Buffer.alloc(4);
    bytes.writeFloatLE(value);
    this.parts.push(bytes);
    return this;
  }

  bytesField(field: number, value: Uint8Array | string): this {
    // For a typed array this is a view on the caller's memory, not a copy, so the data must stay
    // unchanged until `finish` joins the parts.
    const bytes =
      typeof value === "string"
        ? Buffer.from(value, "utf8")
        : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    this.key(field, 2);
    this.varint(BigInt(bytes.length));
    this.parts.push(bytes);
    return this;
  }

  /**
   * The nested message is encoded at once, because its length has to precede it. Fields added to
   * `message` after this call are not included.
   */
  messageField(field: number, message: ProtoWriter): this {
    return this.bytesField(field, message.finish());
  }

  finish(): Buffer {
    return Buffer.concat(this.parts);
  }

  private key(field: number, wireType: number): void {
    // The low three bits hold the wire type. Field 1 with type 2 gives 10, one byte; field 20 with
    // type 0 gives 160, which takes two.
    this.varint(BigInt((field << 3) | wireType));
  }

  private varint(value: bigint): void {
    const bytes: number[] = [];
    let rest = value;
    // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
    // becomes 0xac 0x02. Testing at the end lets zero still write its one byte.
    do {
      let byte = Number(rest & 0x7fn);
      rest >>= 7n;
      if (rest !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (rest !== 0n);
    this.parts.push(Buffer.from(bytes));
  }
}

/**
 * The numbers are ONNX's own element type codes and go into the file as they are.
 */
export const TensorType = { float: 1, int8: 3, int64: 7 } as const;
export type TensorElement = (typeof TensorType)[keyof typeof TensorType];

export interface Tensor {
  name: string;
  type: TensorElement;
  /**
   * An empty list makes a scalar, which holds one value.
   */
  dims: number[];
  data: Float32Array | Int8Array | BigInt64Array;
}

/**
 * A bare number is written as an integer, so a float has to be wrapped: JavaScript cannot tell 1
 * from 1.0.
 */
export type Attribute = number | number[] | { float: number } | { tensor: Tensor };

export interface GraphNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, Attribute>;
}

/** A graph input or output: element type and dimensions, a text for a symbolic one. */
export interface ValueInfo {
  name: string;
  type: TensorElement;
  dims: (number | string)[];
}

export interface Graph {
  name: string;
  nodes: GraphNode[];
  initializers: Tensor[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
}

function tensorProto(tensor: Tensor): ProtoWriter {
  const writer = new ProtoWriter();
  for (const dim of tensor.dims) writer.varintField(1, dim);
  writer.varintField(2, tensor.type);
  writer.bytesField(8, tensor.name);
  // Offset and length are passed on so that a view into a larger buffer writes its own bytes and
  // not its neighbours'.
  writer.bytesField(9, new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
  return writer;
}

function attributeProto(name: string, value: Attribute): ProtoWriter {
  const writer = new ProtoWriter().bytesField(1, name);
  // Field 20 names the kind of value stored: 2 for an int, 7 for ints, 1 for a float, 4 for a
  // tensor. It must agree with the field that holds the value.
  if (typeof value === "number") return writer.varintField(3, value).varintField(20, 2);
  if (Array.isArray(value)) {
    for (const item of value) writer.varintField(8, item);
    return writer.varintField(20, 7);
  }
  if ("float" in value) return writer.floatField(2, value.float).varintField(20, 1);
  return writer.messageField(5, tensorProto(value.tensor)).varintField(20, 4);
}

function valueInfoProto(info: ValueInfo): ProtoWriter {
  const shape = new ProtoWriter();
  for (const dim of info.dims) {
    const dimension = new ProtoWriter();
    if (typeof dim === "number") dimension.varintField(1, dim);
    else dimension.bytesField(2, dim);
    shape.messageField(1, dimension);
  }
  const tensorType = new ProtoWriter().varintField(1, info.type).messageField(2, shape);
  const type = new ProtoWriter().messageField(1, tensorType);
  return new ProtoWriter().bytesField(1, info.name).messageField(2, type);
}

/** The bytes of an ONNX model holding one graph. */
export function encodeModel(graph: Graph, opset = 17): Buffer {
  const graphWriter = new ProtoWriter();
  graph.nodes.forEach((node, index) => {
    const nodeWriter = new ProtoWriter();
    for (const input of node.inputs) nodeWriter.bytesField(1, input);
    for (const output of node.outputs) nodeWriter.bytesField(2, output);
    // The index keeps node names distinct when an operator occurs more than once, as in
    // `MatMul_5`.
    nodeWriter.bytesField(3, `${node.op}_${index}`);
    nodeWriter.bytesField(4, node.op);
    for (const [name, value] of Object.entries(node.attributes ?? {}))
      nodeWriter.messageField(5, attributeProto(name, value));
    graphWriter.messageField(1, nodeWriter);
  });
  graphWriter.bytesField(2, graph.name);
  for (const tensor of graph.initializers) graphWriter.messageField(5, tensorProto(tensor));
  for (const input of graph.inputs) graphWriter.messageField(11, valueInfoProto(input));
  for (const output of graph.outputs) graphWriter.messageField(12, valueInfoProto(output));
  return new ProtoWriter()
    .varintField(1, 8)
    .bytesField(2, "inkvale-test-models")
    .messageField(7, graphWriter)
    .messageField(8, new ProtoWriter().bytesField(1, "").varintField(2, opset))
    .finish();
}
