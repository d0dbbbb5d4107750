/*
 * Checks what the usage analytics send, to whom and when they stay silent, without touching the
 * network. Each test builds a fresh instance through `analytics`, which swaps storage, the id
 * generator and the sender for in-memory ones and returns the recorded deliveries. Tracking
 * follows `initialize`, whose opening event takes index 0 of `sent`, so the events under test
 * start at index 1.
 */
import { describe, expect, it, vi } from "vitest";
import { narrativeAxes } from "../../../src/shared/narrative-rubric";
import { ANALYTICS_CLIENT_ID_KEY, UsageAnalytics, type AnalyticsDelivery } from "./usageAnalytics";

/**
 * The two ids differ only in the version digit that opens the third group, 7 against 4, so a
 * different outcome can come only from the version.
 */
const v7 = "0190f1a2-3b4c-7d5e-8f60-112233445566";
const v4 = "0190f1a2-3b4c-4d5e-8f60-112233445566";

/**
 * Defaults describe a working production setup, and each test overrides just what it examines. The
 * collector is looked up with `in`, so passing `undefined` explicitly means no collector, while
 * leaving the field out gives the default address.
 */
function analytics(
  fields: { environment?: string; collectorUrl?: string; stored?: string | null; broken?: boolean } = {},
) {
  const store = new Map<string, string>();
  if (fields.stored) store.set(ANALYTICS_CLIENT_ID_KEY, fields.stored);
  const storage = {
    getItem: (key: string) => {
      // Only reading fails; `setItem` still works, so an empty store afterwards shows that no
      // write was tried.
      if (fields.broken) throw new Error("denied");
      return store.get(key) ?? null;
    },
    setItem: (key: string, value: string) => void store.set(key, value),
  };
  const sent: Array<[string, AnalyticsDelivery]> = [];
  const instance = new UsageAnalytics({
    environment: fields.environment ?? "production",
    collectorUrl: "collectorUrl" in fields ? fields.collectorUrl : "https://collect.inkvale.example/v1/events",
    storage,
    metadata: { locale: "ja-JP", platform: "linux", version: "0.6.9" },
    // A fixed id makes a newly generated client id recognisable in the expectations.
    randomUUID: () => "11111111-2222-4333-8444-555555555555",
    send: async (url, delivery) => void sent.push([url, delivery]),
  });
  return { instance, sent, store };
}

/**
 * Scores cycle through 0 to 4, so the sixth axis gets 0 again. Each call returns a new array,
 * which lets a test alter one without touching another.
 */
const ratings = () => narrativeAxes.map((axis, index) => ({ axis, score: index % 5, rationale: "r" }));

describe("usage analytics", () => {
  it("stays off outside production, without a collector of our own, or with a plain-HTTP one", () => {
    // `sent` records only what goes through the injected sender; the spy also catches a request
    // that would bypass it.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    for (const fields of [
      { environment: "staging" },
      { collectorUrl: undefined },
      { collectorUrl: "http://collect.example" },
    ]) {
      const { instance, sent } = analytics(fields);
      instance.initialize();
      instance.trackWorkflowStarted("act", "composer");
      expect(instance.enabled).toBe(false);
      expect(sent).toEqual([]);
    }
    expect(document.querySelectorAll("script")).toHaveLength(0);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it("opens once with the launch's metadata, loads no script, and names the workflow", () => {
    const { instance, sent } = analytics();
    instance.initialize();
    // The repeated call must add no second opening event, as the expected list shows.
    instance.initialize();
    // Set after the opening event, so only later deliveries can carry the user id.
    instance.setAnalyticsUser(v7);
    instance.trackWorkflowStarted("act", "agent_suggestion");
    // An id of another version is not merely ignored: it clears the earlier one, and the third
    // delivery has no `userId`.
    instance.setAnalyticsUser(v4);
    // An unknown workflow leaves out its parameter, but the event is still sent with its entry
    // point. The known `act` is reported as `creative`.
    instance.trackWorkflowStarted("unknown", "composer");
    expect(sent.map(([, delivery]) => delivery)).toEqual([
      {
        clientId: "11111111-2222-4333-8444-555555555555",
        event: {
          name: "inkvale_client_opened",
          params: {
            inkvale_build_environment: "production",
            inkvale_locale: "ja-JP",
            inkvale_platform: "linux",
            inkvale_version: "0.6.9",
          },
        },
      },
      {
        clientId: "11111111-2222-4333-8444-555555555555",
        userId: v7,
        event: {
          name: "inkvale_workflow_started",
          params: { inkvale_workflow: "creative", inkvale_workflow_entry_point: "agent_suggestion" },
        },
      },
      {
        clientId: "11111111-2222-4333-8444-555555555555",
        event: { name: "inkvale_workflow_started", params: { inkvale_workflow_entry_point: "composer" } },
      },
    ]);
    expect(sent[0]![0]).toBe("https://collect.inkvale.example/v1/events");
    expect(document.querySelectorAll("script")).toHaveLength(0);
  });

  // The fourth group of a UUID must open with 8, 9, a or b, so the one starting with `c` is
  // replaced. Version 1 and capitals are accepted, and the id is used with its case unchanged.
  it.each([
    ["not a UUID", "client-1", "11111111-2222-4333-8444-555555555555", true],
    ["variant c", "aaaaaaaa-bbbb-4ccc-cddd-eeeeeeeeeeee", "11111111-2222-4333-8444-555555555555", true],
    ["an upper-case version 1", "AAAAAAAA-BBBB-1CCC-9DDD-EEEEEEEEEEEE", "AAAAAAAA-BBBB-1CCC-9DDD-EEEEEEEEEEEE", false],
  ])("takes or replaces a stored client id that is %s", (_name, stored, used, replaced) => {
    const { instance, sent, store } = analytics({ stored });
    instance.initialize();
    expect(sent[0]![1].clientId).toBe(used);
    expect(store.get(ANALYTICS_CLIENT_ID_KEY)).toBe(replaced ? used : stored);
  });

  it("sends a narrative vote only for a whole, valid fingerprint, with twelve parameters in rubric order", () => {
    const { instance, sent } = analytics();
    instance.initialize();
    const valid = { status: "available", rubricVersion: 1, ratings: ratings() };
    const twice = ratings();
    // The length stays right, but the first axis now appears twice and the second is missing, so
    // counting the ratings would not reveal it.
    twice[1] = { ...twice[0]! };
    // Each row spoils one thing: a missing axis, a repeated axis, a fractional score, a score
    // above 4, the status, the rubric version or the vote.
    for (const [fingerprint, vote] of [
      [{ ...valid, ratings: ratings().slice(1) }, "up"],
      [{ ...valid, ratings: twice }, "up"],
      [
        { ...valid, ratings: ratings().map((rating, index) => (index === 3 ? { ...rating, score: 2.5 } : rating)) },
        "up",
      ],
      [{ ...valid, ratings: ratings().map((rating, index) => (index === 3 ? { ...rating, score: 5 } : rating)) }, "up"],
      [{ ...valid, status: "unavailable" }, "up"],
      [{ ...valid, rubricVersion: 2 }, "down"],
      [valid, "sideways"],
    ] as const) {
      instance.trackNarrativeFeedback(fingerprint, vote);
    }
    // The one delivery is the opening event, so none of the rows sent anything.
    expect(sent).toHaveLength(1);
    // The unspoiled fingerprint goes through on the same instance, which shows that the rows above
    // failed for their defects alone.
    instance.trackNarrativeFeedback(valid, "down");
    const params = sent[1]![1].event.params;
    // `Object.keys` gives string keys in insertion order, so this checks the order of the
    // parameters as well as their names.
    expect(Object.keys(params)).toEqual([
      "inkvale_vote",
      "inkvale_rubric_version",
      ...narrativeAxes.map((axis) => `inkvale_${axis}`),
    ]);
    expect(params.inkvale_vote).toBe("down");
  });

  it("keeps a new client id for the launch when the storage cannot be read", () => {
    const { instance, sent, store } = analytics({ broken: true });
    instance.initialize();
    expect(sent[0]![1].clientId).toBe("11111111-2222-4333-8444-555555555555");
    // The failed read must not lead to a write, so the generated id lives only in the instance.
    expect(store.size).toBe(0);
  });
});
