/*
 * Builds small embedding model bundles on disk and describes them in a manifest. One vocabulary
 * list feeds both the tokenizer files and the graphs, and a token's position in it is its id and
 * its row in the embedding table, so the two sides must come from the same list. Weights are drawn
 * from fixed seeds, which makes the order of the draws part of the result. Both graphs take
 * `input_ids` and `attention_mask` and give `last_hidden_state`, so a caller can swap one kind for
 * the other. The encoded files are collected in memory first, then written and hashed.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ModelAsset, ModelAssetGroup, ModelManifest } from "../manifest";
import { TensorType, encodeModel } from "./onnx-writer";
import type { Graph, GraphNode, Tensor } from "./onnx-writer";
import { seededRandom } from "@inkvale/values";

/**
 * Embedding models for tests and benchmarks, written from scratch: a WordPiece tokenizer over a few hundred
 * words grouped by topic, and an ONNX graph that maps token ids to 1024-value hidden states.
 *
 * `tiny`: each token's vector is its topic's vector plus a little noise of its own (function words are nearly
 * zero), and the hidden state of a position is the masked running sum of the vectors so far, so the last real
 * token holds the text's bag of words: texts about one topic land near each other, even without a shared word.
 * `minilm`: six layers of single-head attention and feed-forward blocks over 384 values, projected to 1024,
 * about the work per token of a MiniLM-class encoder; its vectors mean nothing.
 */

export type TestModelKind = "tiny" | "minilm";

/**
 * The keys serve as topic names and are not added to the vocabulary themselves. Words must be
 * lowercase, since the tokenizer lowercases its input before the lookup.
 */
const TOPICS: Record<string, string[]> = {
  dragon: ["dragon", "wyrm", "serpent", "drake", "wyvern", "scales", "hoard", "lair", "claws", "fang"],
  sea: ["sea", "ocean", "waves", "tide", "sailor", "ship", "harbor", "shore", "boat", "voyage", "fleet"],
  forest: ["forest", "woods", "trees", "grove", "oak", "pine", "moss", "glade", "thicket", "leaves"],
  castle: ["castle", "fortress", "keep", "tower", "citadel", "walls", "throne", "king", "queen", "court"],
  magic: ["magic", "spell", "wizard", "sorcery", "enchantment", "witch", "mage", "arcane", "potion", "curse"],
  love: ["love", "romance", "heart", "kiss", "affection", "beloved", "longing", "wedding", "sweetheart"],
  death: ["death", "grave", "funeral", "corpse", "mourning", "dies", "killed", "tomb", "ghost"],
  food: ["food", "bread", "feast", "meal", "soup", "dinner", "cook", "kitchen", "baker", "stew"],
  weather: ["rain", "storm", "thunder", "lightning", "snow", "wind", "clouds", "fog", "hail"],
  night: ["night", "moon", "stars", "darkness", "midnight", "dusk", "moonlight", "nocturnal"],
  music: ["music", "song", "singer", "melody", "harp", "lute", "bard", "ballad", "tune"],
  city: ["city", "town", "street", "market", "merchant", "village", "alley", "square", "guild"],
  war: ["war", "battle", "army", "soldier", "sword", "knight", "siege", "shield", "spear"],
  horse: ["horse", "stallion", "mare", "rider", "saddle", "pony", "gallop", "hooves"],
  family: ["child", "daughter", "son", "mother", "father", "sister", "brother", "orphan", "family"],
  style: ["tense", "past", "present", "narrator", "perspective", "pov", "voice", "prose", "style"],
  pacing: ["chapter", "scene", "pacing", "slow", "fast", "cliffhanger", "ending", "opening", "climax"],
  name: ["mira", "aldric", "tomas", "elena", "corvin", "isolde", "bram", "sabine"],
};

/**
 * A word that also stands in a topic list takes that topic's vector: "keep" counts as a castle
 * word, not as a near-zero one.
 */
const FUNCTION_WORDS = (
  "the a an of to in is was were and or for with on at by from that this it as be are has have had not but " +
  "his her their its he she they we you i my our your who which what where when how all any some one no " +
  "always never should must will would can could do does did so than then there here into about over " +
  "instruct query given inkvale authoring retrieve relevant long term project memories memory help continue " +
  "user work writer wants prefers likes uses keep story character characters named called first person"
).split(" ");

const SUFFIXES = ["##s", "##es", "##ed", "##ing", "##ly", "##er"];
const PUNCTUATION = [".", ",", ":", ";", "!", "?", "'", '"', "-", "(", ")", "/"];
const SPECIAL = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"];

/**
 * The set drops repeats and keeps the first position, which becomes the token's id: [PAD] is 0,
 * and "the" is 17, after 5 special tokens and 12 punctuation marks. Inserting a word early shifts
 * the later ids and the random rows that belong to them.
 */
export function testVocabulary(): string[] {
  const words = new Set<string>([...SPECIAL, ...PUNCTUATION, ...FUNCTION_WORDS, ...SUFFIXES]);
  for (const list of Object.values(TOPICS)) for (const word of list) words.add(word);
  // Digits have no "##" form, so "7" is a known token while "42" turns into [UNK].
  for (const digit of "0123456789") words.add(digit);
  return [...words];
}

/** A seeded generator of standard normal values. */
function normals(seed: number): () => number {
  const uniform = seededRandom(seed);
  // This is the Box-Muller transform, which uses two uniform draws for one value. The small addend
  // keeps the logarithm finite when the first draw is 0.
  return () => Math.sqrt(-2 * Math.log(uniform() + 1e-12)) * Math.cos(2 * Math.PI * uniform());
}

function tokenizerFiles(vocabulary: string[]): Record<string, string> {
  const id = (token: string) => vocabulary.indexOf(token);
  // Covers the special tokens of the first segment. The closing [SEP] of a pair is spelled out
  // below because it needs type 1.
  const special = (token: string) => ({ id: token, type_id: 0 });
  // Truncation and padding are off here, so this file makes the tokenizer neither cut nor pad by
  // itself. The `vocab` map repeats the list positions as ids, which have to match the table rows
  // in the graph.
  const tokenizer = {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((content) => ({
      id: id(content),
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: {
      type: "BertNormalizer",
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: {
      type: "TemplateProcessing",
      single: [
        { SpecialToken: special("[CLS]") },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: special("[SEP]") },
      ],
      pair: [
        { SpecialToken: special("[CLS]") },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: special("[SEP]") },
        { Sequence: { id: "B", type_id: 1 } },
        { SpecialToken: { id: "[SEP]", type_id: 1 } },
      ],
      special_tokens: Object.fromEntries(
        ["[CLS]", "[SEP]"].map((token) => [token, { id: token, ids: [id(token)], tokens: [token] }]),
      ),
    },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: {
      type: "WordPiece",
      unk_token: "[UNK]",
      continuing_subword_prefix: "##",
      max_input_chars_per_word: 100,
      vocab: Object.fromEntries(vocabulary.map((token, index) => [token, index])),
    },
  };
  const tokenizerConfig = {
    tokenizer_class: "BertTokenizer",
    do_lower_case: true,
    model_max_length: 8192,
    padding_side: "right",
    pad_token: "[PAD]",
    unk_token: "[UNK]",
    cls_token: "[CLS]",
    sep_token: "[SEP]",
    mask_token: "[MASK]",
  };
  return {
    "tokenizer.json": `${JSON.stringify(tokenizer)}\n`,
    "tokenizer_config.json": `${JSON.stringify(tokenizerConfig, null, 2)}\n`,
  };
}

/**
 * Shared by the table width, the projection, the graph outputs, the config and the manifest, which
 * have to agree.
 */
const DIMENSION = 1024;

/**
 * Both variants start from the same seed and make the same draws, so the int8 table differs from
 * the float one by rounding alone.
 */
function tinyGraph(vocabulary: string[], quantized: boolean): Graph {
  const random = normals(1234);
  const topicOf = new Map<string, string>();
  for (const [topic, words] of Object.entries(TOPICS)) for (const word of words) topicOf.set(word, topic);
  // The topic vectors are drawn before any token's noise, so adding a topic changes the values of
  // the whole table.
  const topicVectors = new Map(
    Object.keys(TOPICS).map((topic) => [topic, Float32Array.from({ length: DIMENSION }, () => random())]),
  );
  const table = new Float32Array(vocabulary.length * DIMENSION);
  vocabulary.forEach((token, row) => {
    // Undefined for special tokens, punctuation, suffixes, digits and the function words that are
    // in no topic.
    const topic = topicVectors.get(topicOf.get(token) ?? "");
    for (let column = 0; column < DIMENSION; column += 1) {
      const own = random();
      // Two words of one topic share the topic part, so their cosine is near 1 / (1 + 0.45²),
      // about 0.83. A topic word's row has a length of about 35 and a function word's about 0.64,
      // so filler hardly moves the sum.
      table[row * DIMENSION + column] = topic === undefined ? 0.02 * own : topic[column]! + 0.45 * own;
    }
  });
  const nodes: GraphNode[] = [];
  const initializers: Tensor[] = [];
  if (quantized) {
    // The largest magnitude maps to 127, which keeps the rounded values within -127 to 127, where
    // int8 does not wrap. If it were 5.08, the scale would be 0.04 and a value of 1 would be
    // stored as 25.
    const scale = table.reduce((largest, value) => Math.max(largest, Math.abs(value)), 0) / 127;
    const quantizedTable = Int8Array.from(table, (value) => Math.round(value / scale));
    initializers.push(
      { name: "table_q", type: TensorType.int8, dims: [vocabulary.length, DIMENSION], data: quantizedTable },
      { name: "table_scale", type: TensorType.float, dims: [], data: Float32Array.of(scale) },
    );
    // The output takes the name `table`, as the float initializer does in the other branch, so the
    // nodes below serve both variants.
    nodes.push({ op: "DequantizeLinear", inputs: ["table_q", "table_scale"], outputs: ["table"] });
  } else {
    initializers.push({ name: "table", type: TensorType.float, dims: [vocabulary.length, DIMENSION], data: table });
  }
  // The shapes differ on purpose: Unsqueeze takes a list of axes, while CumSum takes a scalar.
  initializers.push(
    { name: "last_axis", type: TensorType.int64, dims: [1], data: BigInt64Array.of(-1n) },
    { name: "sequence_axis", type: TensorType.int64, dims: [], data: BigInt64Array.of(1n) },
  );
  // ONNX wants a node listed after those that produce its inputs. The mask grows from B × S to B ×
  // S × 1 to multiply whole vectors. With vectors a, b, c and mask 1, 1, 0 the sums are a, a + b,
  // a + b, so padding adds nothing; padding on the left merely leaves zeros in front.
  nodes.push(
    { op: "Gather", inputs: ["table", "input_ids"], outputs: ["embedded"], attributes: { axis: 0 } },
    { op: "Cast", inputs: ["attention_mask"], outputs: ["mask_float"], attributes: { to: TensorType.float } },
    { op: "Unsqueeze", inputs: ["mask_float", "last_axis"], outputs: ["mask_column"] },
    { op: "Mul", inputs: ["embedded", "mask_column"], outputs: ["masked"] },
    { op: "CumSum", inputs: ["masked", "sequence_axis"], outputs: ["last_hidden_state"] },
  );
  return {
    name: "inkvale-tiny-embedding",
    nodes,
    initializers,
    inputs: [
      { name: "input_ids", type: TensorType.int64, dims: ["batch", "sequence"] },
      { name: "attention_mask", type: TensorType.int64, dims: ["batch", "sequence"] },
    ],
    outputs: [{ name: "last_hidden_state", type: TensorType.float, dims: ["batch", "sequence", DIMENSION] }],
  };
}

function miniLmGraph(vocabulary: string[]): Graph {
  const random = normals(99);
  const hidden = 384;
  const inner = 1536;
  const layers = 6;
  const initializers: Tensor[] = [];
  // Registers the tensor and returns its name, so a call can stand directly in a node's input
  // list. The order of these calls decides which random values a tensor gets, and names must not
  // repeat within the graph.
  const weight = (name: string, dims: number[], std: number) => {
    const size = dims.reduce((product, dim) => product * dim, 1);
    initializers.push({
      name,
      type: TensorType.float,
      dims,
      data: Float32Array.from({ length: size }, () => std * random()),
    });
    return name;
  };
  // Adds a one-dimensional tensor without touching the random sequence.
  const constant = (name: string, values: number[]) => {
    initializers.push({ name, type: TensorType.float, dims: [values.length], data: Float32Array.from(values) });
    return name;
  };
  const nodes: GraphNode[] = [];
  // Returns the output name so that calls can be nested. Arguments are evaluated first, so an
  // inner node is pushed before the outer one that reads it, which keeps the list in the order
  // ONNX needs.
  const node = (op: string, inputs: string[], output: string, attributes?: GraphNode["attributes"]) => {
    nodes.push({ op, inputs, outputs: [output], ...(attributes === undefined ? {} : { attributes }) });
    return output;
  };
  initializers.push(
    { name: "axis_1", type: TensorType.int64, dims: [1], data: BigInt64Array.of(1n) },
    { name: "one", type: TensorType.float, dims: [], data: Float32Array.of(1) },
    { name: "negative_large", type: TensorType.float, dims: [], data: Float32Array.of(-10000) },
    { name: "attention_scale", type: TensorType.float, dims: [], data: Float32Array.of(1 / Math.sqrt(hidden)) },
  );
  weight("token_table", [vocabulary.length, hidden], 1);
  let x = node("Gather", ["token_table", "input_ids"], "embedded", { axis: 0 });
  const maskFloat = node("Cast", ["attention_mask"], "mask_float", { to: TensorType.float });
  const inverted = node("Sub", ["one", maskFloat], "mask_inverted");
  // Real tokens get 0 and padding gets -10000. The shape B × 1 × S lets one row of the mask apply
  // to every query position of its sequence.
  const bias = node("Mul", [node("Unsqueeze", [inverted, "axis_1"], "mask_rows"), "negative_large"], "mask_bias");
  for (let layer = 0; layer < layers; layer += 1) {
    // The layer number keeps tensor names unique across layers, as in `l0_q` and `l1_q`.
    const p = (name: string) => `l${layer}_${name}`;
    // A product sums 384 terms, so a deviation of 1 / √384, about 0.051, keeps the result at
    // roughly the spread of the input.
    const std = 1 / Math.sqrt(hidden);
    const q = node("MatMul", [x, weight(p("wq"), [hidden, hidden], std)], p("q"));
    const k = node("MatMul", [x, weight(p("wk"), [hidden, hidden], std)], p("k"));
    const v = node("MatMul", [x, weight(p("wv"), [hidden, hidden], std)], p("v"));
    // Swapping the last two axes gives B × 384 × S, so the product with `q` is a B × S × S table
    // of scores, one row per query token.
    const kt = node("Transpose", [k], p("kt"), { perm: [0, 2, 1] });
    const scores = node("Mul", [node("MatMul", [q, kt], p("qk")), "attention_scale"], p("scores"));
    // The bias has to be added before the softmax: a score near -10000 comes out as 0, so padded
    // tokens pass nothing on, and the weights of the real ones still sum to 1.
    const probabilities = node("Softmax", [node("Add", [scores, bias], p("biased"))], p("probabilities"), { axis: -1 });
    const attended = node(
      "MatMul",
      [node("MatMul", [probabilities, v], p("mixed")), weight(p("wo"), [hidden, hidden], std)],
      p("attended"),
    );
    // Normalizing follows the residual sum. A scale of 1 and a bias of 0 leave the normalized
    // values as they are. Epsilon must be wrapped as a float, since a bare 1e-5 would be encoded
    // as an integer and throw.
    const normalized = node(
      "LayerNormalization",
      [
        node("Add", [x, attended], p("residual1")),
        constant(p("ln1_scale"), new Array(hidden).fill(1)),
        constant(p("ln1_bias"), new Array(hidden).fill(0)),
      ],
      p("norm1"),
      { axis: -1, epsilon: { float: 1e-5 } },
    );
    // Widens 384 values to 1536 and sets the negative ones to 0.
    const up = node(
      "Relu",
      [node("MatMul", [normalized, weight(p("w1"), [hidden, inner], std)], p("up_linear"))],
      p("up"),
    );
    // Here a product sums 1536 terms, hence the smaller deviation of about 0.026.
    const down = node("MatMul", [up, weight(p("w2"), [inner, hidden], 1 / Math.sqrt(inner))], p("down"));
    // Reassigning `x` chains the layers: the next pass, or the projection after the last one,
    // reads this output.
    x = node(
      "LayerNormalization",
      [
        node("Add", [normalized, down], p("residual2")),
        constant(p("ln2_scale"), new Array(hidden).fill(1)),
        constant(p("ln2_bias"), new Array(hidden).fill(0)),
      ],
      p("norm2"),
      { axis: -1, epsilon: { float: 1e-5 } },
    );
  }
  // The returned name is not needed, because the output name given here is the one declared in the
  // graph's `outputs`; the two must match.
  node("MatMul", [x, weight("projection", [hidden, DIMENSION], 1 / Math.sqrt(hidden))], "last_hidden_state");
  return {
    name: "inkvale-minilm-sized-embedding",
    nodes,
    initializers,
    inputs: [
      { name: "input_ids", type: TensorType.int64, dims: ["batch", "sequence"] },
      { name: "attention_mask", type: TensorType.int64, dims: ["batch", "sequence"] },
    ],
    outputs: [{ name: "last_hidden_state", type: TensorType.float, dims: ["batch", "sequence", DIMENSION] }],
  };
}

export interface TestModel {
  manifest: ModelManifest;
  /** The folder that holds the bundle's files (the origin's root for a server, or a local assets root). */
  assetsRoot: string;
  /** The bundle's own folder below `assetsRoot`. */
  bundleRoot: string;
  /**
   * Keyed by the path below `bundleRoot`, with forward slashes; the values are the same bytes that
   * were written to disk.
   */
  files: Map<string, Buffer>;
}

/** Writes the model's files below `assetsRoot` joined with its object prefix, and its manifest with real digests. */
export async function writeTestModel(assetsRoot: string, kind: TestModelKind = "tiny"): Promise<TestModel> {
  const vocabulary = testVocabulary();
  // The id also forms the folder name, so both kinds can live under one `assetsRoot` without
  // overwriting each other.
  const bundleId = kind === "tiny" ? "inkvale-tiny-embedding-v1" : "inkvale-minilm-sized-embedding-v1";
  const objectPrefix = `test-models/${bundleId}`;
  const config = {
    model_type: "bert",
    architectures: ["BertModel"],
    hidden_size: DIMENSION,
    vocab_size: vocabulary.length,
    max_position_embeddings: 8192,
  };
  const files = new Map<string, Buffer>();
  const groups = new Map<string, ModelAssetGroup>();
  // Fills both maps under the same path, which is why the group lookup in the write loop finds an
  // entry for each file. Text is stored as UTF-8 bytes, so sizes count bytes and not characters.
  const add = (assetPath: string, bytes: Buffer | string, group: ModelAssetGroup = "common") => {
    files.set(assetPath, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
    groups.set(assetPath, group);
  };
  add("config.json", `${JSON.stringify(config, null, 2)}\n`);
  for (const [name, text] of Object.entries(tokenizerFiles(vocabulary))) add(name, text);
  if (kind === "tiny") {
    // Despite its file name, this graph holds the plain float32 table; the int8 table is in the
    // file below.
    add("onnx/model_q4f16.onnx", encodeModel(tinyGraph(vocabulary, false)), "webgpu");
    add("onnx/model_int8.onnx", encodeModel(tinyGraph(vocabulary, true)), "wasm");
  } else {
    // Encoded once and stored under both names, so the two assets have equal size and digest.
    const model = encodeModel(miniLmGraph(vocabulary));
    add("onnx/model_q4f16.onnx", model, "webgpu");
    add("onnx/model_int8.onnx", model, "wasm");
  }
  const bundleRoot = path.join(assetsRoot, objectPrefix);
  const assets: ModelAsset[] = [];
  // Files are written one after another in the order they were added, which is also the order of
  // `assets`. Existing files are overwritten, and a failed write rejects the call and leaves the
  // earlier files in place.
  for (const [assetPath, bytes] of files) {
    const file = path.join(bundleRoot, assetPath);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    // Size and digest come from the very buffer that was written, so they describe the file's
    // exact bytes.
    assets.push({
      group: groups.get(assetPath)!,
      path: assetPath,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      source: `generated:${kind}/${assetPath}`,
    });
  }
  // The manifest goes back to the caller as an object and is not saved among the files.
  // `objectPrefix` keeps its forward slashes here, while `bundleRoot` uses the platform's
  // separators.
  const manifest: ModelManifest = {
    schemaVersion: 1,
    bundleId,
    dimension: DIMENSION,
    license: "Apache-2.0",
    model: `inkvale/${bundleId}`,
    objectPrefix,
    revision: "generated-1",
    assets,
  };
  return { manifest, assetsRoot, bundleRoot, files };
}
