/*
 * Binds the page's agent, plan review and inspiration operations to the conversation manager. Each
 * request first passes the sign-in gate, then its callback turns the untyped arguments into
 * checked values and calls the manager. The manager's value becomes the reply, except where a
 * handler answers with a fixed acceptance. A check that throws ends the request before the manager
 * is called, and the gate turns the error into a failed reply. The functions that the transport
 * returns for the registrations go back to the caller as one list.
 */
import { annotationDraftGrammar as grammar } from "../drafts/annotation-grammar";
import type { PromptAnnotation } from "../prompts";
import type { SurfaceContext } from "./surface-context";
import {
  assertCardIds,
  assertGoalIterationLimit,
  assertPlanRevisionRetryRequest,
  assertPromptRequest,
  assertQuestionAnswers,
  assertSavedStoryAnnotations,
  assertSessionScope,
  assertSoftContextWindow,
  assertWorkflowSwitchDecision,
  boundedFeedback,
  inspirationCardAnnotations,
  requiredString,
} from "./validators";

/**
 * The reply of the four operations whose manager result is not passed on: answering questions,
 * deciding a mode switch, and approving or sending back a plan.
 */
const accepted = { accepted: true } as const;

/** The agent, plan review and inspiration groups, when the conversation manager is present. */
export function registerAgentHandlers({ transport, gates, services }: SurfaceContext): Array<() => void> {
  const agent = services.conversations;
  // Without a manager none of the three groups is registered, and the caller gets an empty list it
  // can treat like a full one.
  if (!agent) return [];
  // Bound because the method is called below as a plain function and would otherwise lose its
  // `this`.
  const signedIn = gates.authenticatedResult.bind(gates);
  // The checks sit inside the callbacks given to `signedIn`, not in front of them. That way the
  // frame and sign-in gates decide first, and an error thrown by a check is caught and answered as
  // a failed reply. Keep this order when adding an operation.
  return [
    transport.handle("agent", "submitNarrativeFeedback", (origin, sessionId, reviewId, vote) =>
      signedIn(origin, () =>
        agent.submitNarrativeFeedback(
          requiredString(sessionId, "Conversation"),
          requiredString(reviewId, "Review"),
          vote,
        ),
      ),
    ),
    transport.handle("agent", "abort", (origin, scope) =>
      signedIn(origin, () => agent.abort(assertSessionScope(scope))),
    ),
    transport.handle("agent", "archiveConversation", (origin, sessionId) =>
      signedIn(origin, () => agent.archiveConversation(requiredString(sessionId, "Conversation"))),
    ),
    transport.handle("agent", "answerQuestions", (origin, requestId, answers) =>
      signedIn(origin, async () => {
        // Checked before the answers, so when both arguments are bad the reply names the request
        // id.
        const id = requiredString(requestId, "Question request");
        // Awaited so that `accepted` is sent only once the manager has finished; without the await
        // a rejection would escape the gate and the page would be told of a success.
        await agent.answerQuestions(id, assertQuestionAnswers(answers));
        return accepted;
      }),
    ),
    transport.handle("agent", "decideWorkflowSwitch", (origin, requestId, decision) =>
      signedIn(origin, async () => {
        const id = requiredString(requestId, "Writing-mode request");
        // The await matters here as it does for the answers: a failed decision has to become a
        // failed reply.
        await agent.decideWorkflowSwitch(id, assertWorkflowSwitchDecision(decision));
        return accepted;
      }),
    ),
    transport.handle("agent", "dequeueMessages", (origin) => signedIn(origin, () => agent.dequeueMessages())),
    transport.handle("agent", "initialize", (origin) => signedIn(origin, () => agent.initialize())),
    transport.handle("agent", "listSlashCandidates", (origin) => signedIn(origin, () => agent.listSlashCandidates())),
    transport.handle("agent", "newConversation", (origin) => signedIn(origin, () => agent.newConversation())),
    transport.handle("agent", "openConversation", (origin, sessionId) =>
      signedIn(origin, () => agent.openConversation(requiredString(sessionId, "Conversation"))),
    ),
    transport.handle("agent", "prompt", (origin, request) =>
      signedIn(origin, () => agent.prompt(assertPromptRequest(request))),
    ),
    // The writer's saved story notes become a Creative mode instruction, queued and answered as a prompt. The
    // prompts (and their template engine) load on first use, not on the way to the window.
    transport.handle("agent", "submitStoryAnnotations", (origin, annotations, scope) =>
      signedIn(origin, async () => {
        // Throws on an empty list, an unsaved note or a target of another scope, so a refused
        // request does not get as far as loading the prompts.
        const drafts = assertSavedStoryAnnotations(annotations, grammar);
        // The import at the top of the file is type-only and erased, so it does not load this
        // module. Later calls get the already loaded module.
        const { prompts } = await import("../prompts");
        // The cast changes nothing at run time; what the template receives rests on the grammar
        // check above.
        const text = prompts.storyAnnotationFeedback({ annotations: drafts as PromptAnnotation[] });
        // The composed text takes the same check as a prompt typed by the writer, and `scope` is
        // checked here for the first time. The manager's own value is returned, so the page gets
        // the same kind of reply as for a prompt.
        return agent.prompt(assertPromptRequest({ text, workflowId: "act", scope }));
      }),
    ),
    transport.handle("agent", "retryApprovedPlan", (origin) => signedIn(origin, () => agent.retryApprovedPlan())),
    transport.handle("agent", "retryGoal", (origin, expectedRunId) =>
      signedIn(origin, () => agent.retryGoal(requiredString(expectedRunId, "Goal run"))),
    ),
    transport.handle("agent", "retryPlanRevision", (origin, request) =>
      signedIn(origin, () => agent.retryPlanRevision(assertPlanRevisionRetryRequest(request))),
    ),
    transport.handle("agent", "setDefaultModel", (origin, modelId) =>
      signedIn(origin, () => agent.setDefaultModel(requiredString(modelId, "Default model"))),
    ),
    transport.handle("agent", "setGoalIterationLimit", (origin, limit) =>
      signedIn(origin, () => agent.setGoalIterationLimit(assertGoalIterationLimit(limit))),
    ),
    transport.handle("agent", "setSubagentModel", (origin, modelId) =>
      signedIn(origin, () => agent.setSubagentModel(requiredString(modelId, "Creative support model"))),
    ),
    transport.handle("agent", "setSoftContextWindow", (origin, contextWindow) =>
      signedIn(origin, () => agent.setSoftContextWindow(assertSoftContextWindow(contextWindow))),
    ),
    transport.handle("agent", "setModel", (origin, modelId) =>
      signedIn(origin, () => agent.setModel(requiredString(modelId, "Model"))),
    ),
    transport.handle("agent", "setThinkingLevel", (origin, level) =>
      signedIn(origin, () => agent.setThinkingLevel(requiredString(level, "Reasoning level"))),
    ),

    transport.handle("planReview", "load", (origin) => signedIn(origin, () => agent.loadPlanReview())),
    transport.handle("planReview", "approve", (origin, reviewId, feedback) =>
      signedIn(origin, async () => {
        const id = requiredString(reviewId, "Plan review");
        // Guidance is optional, but `boundedFeedback` refuses undefined, so an omitted value has
        // to go round it. Anything else the page sends, null and the empty string included, is
        // checked.
        const guidance = feedback === undefined ? undefined : boundedFeedback(feedback, "Approval guidance");
        await agent.approvePlanReview(id, guidance);
        return accepted;
      }),
    ),
    transport.handle("planReview", "requestChanges", (origin, reviewId, feedback) =>
      signedIn(origin, async () => {
        const id = requiredString(reviewId, "Plan review");
        // No way round the check here: a request for changes without feedback is refused with
        // "Revision feedback is required." and the plan stays undecided.
        await agent.denyPlanReview(id, boundedFeedback(feedback, "Revision feedback"));
        return accepted;
      }),
    ),

    transport.handle("inspiration", "load", (origin) => signedIn(origin, () => agent.loadInspiration())),
    transport.handle("inspiration", "setSelection", (origin, runId, cardIds) =>
      signedIn(origin, () =>
        agent.setInspirationSelection(requiredString(runId, "Inspiration run"), assertCardIds(cardIds)),
      ),
    ),
    transport.handle("inspiration", "composeBrief", (origin, runId, annotations) =>
      signedIn(origin, () => {
        // Returns the run id and the notes together, both checked. Pass on `checked.runId`, not
        // the raw argument: " run " from the page becomes "run".
        const checked = inspirationCardAnnotations(runId, annotations, { agent: services.agent, grammar });
        return agent.composeInspirationBrief(checked.runId, checked.annotations);
      }),
    ),
    transport.handle("inspiration", "retryBrief", (origin, runId, annotations) =>
      signedIn(origin, () => {
        // Retrying takes the notes again and puts them through the same check as composing; an
        // empty list passes.
        const checked = inspirationCardAnnotations(runId, annotations, { agent: services.agent, grammar });
        return agent.retryInspirationBrief(checked.runId, checked.annotations);
      }),
    ),
  ];
}
