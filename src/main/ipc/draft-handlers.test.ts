/*
 * Runs the annotation draft requests against the real draft store and grammar, in a temporary
 * folder. The one test walks a single surface through a sequence of states: signed out, signed in
 * with a project open, switched to another project, no project, and back. Its steps build on each
 * other, because the drafts saved early are what later loads compare against to show that the
 * refused requests in between changed nothing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { nodeFileSystem } from "../platform/files/file-access";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ClientError } from "../../shared/errors";
import { AnnotationDraftStore } from "../drafts/annotation-draft-store";
import { annotationDraftGrammar } from "../drafts/annotation-grammar";
import { FakeDesktopShell } from "../platform/shell/fake-shell.testing";
import type { AnnotationDraftOperations } from "./collaborators";
import { registerIpc } from "./register-ipc";
import type { SurfaceServices } from "./surface-services";
import { BridgeTransport } from "./transport";

/**
 * Kept outside `surface` so that the cleanup can find the folder even when a test fails halfway.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function surface() {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-draft-bridge-"));
  const store = new AnnotationDraftStore(folder, { now: Date.now, fileSystem: nodeFileSystem });
  // `open` and `signedIn` are read anew on each request, so a test can change them in mid-sequence
  // without registering the handlers again.
  let open: string | undefined = "p1";
  let signedIn = false;
  const transport = new BridgeTransport();
  const shell = new FakeDesktopShell({ bridge: transport });
  const services = {
    auth: {
      // The listener is not called, so the gates learn of no account and see no change that would
      // start a reset. Signed in or not depends on the flag below alone.
      subscribe: () => () => undefined,
      // A getter, because a plain property would copy the value false when the object is built and
      // `signIn` would have no effect.
      get isAuthenticated() {
        return signedIn;
      },
    },
    agent: { resetAuthentication: async () => undefined, snapshot: () => ({}) },
    story: { isBusy: false, clear: () => undefined },
    annotationDrafts: store as unknown as AnnotationDraftOperations,
    annotationGrammar: annotationDraftGrammar,
    projects: {
      workspace: () => {
        // Thrown as a client error so that its message reaches the page; a plain error would be
        // answered as internal.
        if (!open) throw new ClientError("invalid_request", "No project is currently open.");
        return { id: open };
      },
    },
    reportError: () => undefined,
    isTrustedFrameUrl: () => true,
  } as unknown as SurfaceServices;
  registerIpc(transport, services);
  return { shell, switchTo: (id: string | undefined) => (open = id), signIn: () => (signedIn = true) };
}

/**
 * A subject names its own project, which the handler compares with the one that is open.
 */
const subject = (projectId: string) => ({ scope: "story", projectId, contentRevision: "r1" });
const drafts = [
  {
    id: "a",
    status: "saved",
    comment: "Darker.",
    target: {
      scope: "story",
      blockId: "b",
      quote: "q",
      blockTitle: "t",
      sceneId: "s",
      sceneTitle: "S",
      itemIndex: 0,
      itemKind: "text",
    },
  },
];

describe("the annotation drafts requests", () => {
  it("save, load and discard the open project's drafts for the signed-in writer and refuse others", async () => {
    const { shell, switchTo, signIn } = await surface();
    // Signed out, no draft is read or written.
    for (const [channel, args] of [
      ["annotation-drafts:save", [subject("p1"), drafts]],
      ["annotation-drafts:load", [subject("p1")]],
      ["annotation-drafts:discard", [subject("p1")]],
    ] as const) {
      // The spread turns the readonly tuple into the mutable list that `request` takes.
      expect(await shell.request(channel, [...args])).toMatchObject({ ok: false, error: { code: "auth_required" } });
    }
    signIn();
    expect(await shell.request("annotation-drafts:save", [subject("p1"), drafts])).toEqual({
      ok: true,
      value: { accepted: true },
    });
    expect(await shell.request("annotation-drafts:load", [subject("p1")])).toEqual({ ok: true, value: drafts });
    // This subject has no project id or revision, so it is refused by the grammar before projects
    // are compared.
    expect(await shell.request("annotation-drafts:load", [{ scope: "story" }])).toMatchObject({
      ok: false,
      error: { code: "invalid_request", message: "The annotation draft subject is invalid." },
    });
    expect(await shell.request("annotation-drafts:save", [subject("p1"), [{ id: "x" }]])).toMatchObject({
      ok: false,
      error: { message: "An annotation draft is invalid." },
    });

    // after a switch, a late save or discard from the project left behind changes nothing
    switchTo("p2");
    // The empty save is the telling one: had it gone through, it would have wiped the drafts
    // stored for p1.
    for (const request of [
      ["annotation-drafts:save", [subject("p1"), []]],
      ["annotation-drafts:discard", [subject("p1")]],
      ["annotation-drafts:load", [subject("p1")]],
    ] as const) {
      expect(await shell.request(request[0], [...request[1]])).toMatchObject({
        ok: false,
        error: { message: "The annotation draft belongs to another project." },
      });
    }
    // The subject itself is valid; the refusal comes from asking for the open project, before the
    // store is used.
    switchTo(undefined);
    expect(await shell.request("annotation-drafts:load", [subject("p1")])).toMatchObject({
      ok: false,
      error: { message: "No project is currently open." },
    });
    switchTo("p1");
    // The same drafts as first saved, so neither the malformed save nor the late save and discard
    // left a trace.
    expect(await shell.request("annotation-drafts:load", [subject("p1")])).toEqual({ ok: true, value: drafts });
    expect(await shell.request("annotation-drafts:discard", [subject("p1")])).toMatchObject({ ok: true });
    // Drafts that were discarded load as an empty list, not as an error.
    expect(await shell.request("annotation-drafts:load", [subject("p1")])).toEqual({ ok: true, value: [] });
  });
});
