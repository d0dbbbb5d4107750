import type { AuthSnapshot } from "../../shared/records";
import type { BridgeGates } from "./gates";
import type { BusyPolicies } from "./policies";
import type { SurfaceServices } from "./surface-services";
import type { BridgeTransport } from "./transport";

/** What every group's handlers share: the transport, the gates of this registration and the busy rules. */
export interface SurfaceContext {
  transport: BridgeTransport;
  gates: BridgeGates<AuthSnapshot>;
  policies: BusyPolicies;
  services: SurfaceServices;
}
