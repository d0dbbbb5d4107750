export { AssetServer } from "./asset-server";
export type { AssetFault, ServedRequest } from "./asset-server";
export { testVocabulary, writeTestModel } from "./test-model";
export type { TestModel, TestModelKind } from "./test-model";
export { nodeWorkerPort } from "./worker-port";
export { encodeModel } from "./onnx-writer";
