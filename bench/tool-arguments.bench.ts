// Assembling one streamed tool call of 100 KB of arguments cut into 16-character pieces, as a service may send
// a long `write`, side by side with one JSON parse of the complete text in the same run (the least any assembly
// costs); and the same with 1 MB in one piece.
import { getModel } from "@mariozechner/pi-ai";
import { AssistantOutput } from "../src/main/agent/runtime/provider/assistant-output";
import { report, timeSideBySide } from "./harness";

function assemble(text: string, pieceLength: number): void {
  const output = new AssistantOutput(getModel("openai", "gpt-4o-mini"), 0);
  output.start();
  for (let at = 0; at < text.length; at += pieceLength) {
    output.toolCallDelta("0", { id: "call_1", name: "write", arguments: text.slice(at, at + pieceLength) });
  }
  output.finish("toolUse");
}

async function measure(label: string, bytes: number, pieceLength: number): Promise<void> {
  const line = "The lamp is lit and the road runs on.\n";
  const text = JSON.stringify({ path: "draft.md", content: line.repeat(Math.ceil(bytes / line.length)) });
  const [assembled, parsed] = await timeSideBySide(
    () => assemble(text, pieceLength),
    () => JSON.parse(text),
    10,
    2,
  );
  report(label, {
    medianMs: assembled.medianMs,
    p95Ms: assembled.p95Ms,
    jsonParseMedianMs: parsed.medianMs,
    ratio: assembled.medianMs / parsed.medianMs,
  });
}

export async function run(): Promise<void> {
  await measure("tool-call arguments, 100 KB in 16-character pieces", 100 * 1024, 16);
  await measure("tool-call arguments, 1 MB in one piece", 1024 * 1024, 2 * 1024 * 1024);
}
