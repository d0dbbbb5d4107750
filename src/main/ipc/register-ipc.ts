/*
 * Builds one set of gates and busy rules and hands the same context to every handler group. The
 * sharing matters: account resets are chained inside that single gates instance, so a signed-in
 * request of any group waits for the same chain.
 */
import type { AuthSnapshot } from "../../shared/records";
import { BridgeGates } from "./gates";
import { BusyPolicies } from "./policies";
import { registerAccountHandlers } from "./account-handlers";
import { registerAgentHandlers } from "./agent-handlers";
import { registerDraftHandlers } from "./draft-handlers";
import { registerProjectHandlers } from "./project-handlers";
import { registerStoryHandlers } from "./story-handlers";
import type { SurfaceContext } from "./surface-context";
import type { SurfaceServices } from "./surface-services";
import type { BridgeTransport } from "./transport";

/**
 * Used when there is no export service, so that half of the busy check never refuses.
 */
const noTextExport = { isBusy: false };

/**
 * Registers the request surface: the account-reset subscription, then one handler per operation of every
 * group whose service is present. Answers the removal, which ends the subscription first and then
 * unregisters every handler.
 */
export function registerIpc(transport: BridgeTransport, services: SurfaceServices): () => void {
  const gates = new BridgeGates<AuthSnapshot>({
    auth: services.auth,
    story: services.story,
    agent: services.agent,
    // Runs on the reset chain, after the reset queued before it; with no active project the
    // workspace is not asked for.
    reattachProject: async () => {
      if (services.projects.snapshot().activeProject) await services.agent.attachProject(services.projects.workspace());
    },
    reportError: services.reportError,
    isTrustedFrameUrl: (url) => services.isTrustedFrameUrl(url),
  });
  const policies = new BusyPolicies(services.story, services.textExport ?? noTextExport);
  const context: SurfaceContext = { transport, gates, policies, services };
  const removals = [
    ...registerAccountHandlers(context),
    ...registerAgentHandlers(context),
    ...registerDraftHandlers(context),
    ...registerStoryHandlers(context),
    ...registerProjectHandlers(context),
  ];
  // Makes a second removal call do nothing, so no handler is unregistered twice.
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    gates.dispose();
    for (const remove of removals) remove();
  };
}
