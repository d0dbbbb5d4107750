import { isRecord } from "@inkvale/values";

export const WORKFLOW_MUTEX_CHANNEL = "workflow:mutex:v1";
export const AGENT_WORKFLOW_GROUP = "agent-workflow";

export interface WorkflowLockProbe {
  session: unknown;
  group: string;
  busy: boolean;
}

/** The event bus as the lock uses it: an emit delivers the same object to every listener before it returns. */
export interface WorkflowEventBus {
  emit(channel: string, data: unknown): void;
  on(channel: string, handler: (data: unknown) => void): unknown;
}

export interface WorkflowOwnerToken {
  readonly group: string;
}

/**
 * A single-owner lock per session and group with no central keeper: a claimant probes the bus and takes the lock
 * only when no holder marked the probe busy while the bus delivered it.
 */
export class WorkflowMutex {
  private session: unknown;
  private bound = false;
  private generation = 0;
  private readonly held = new Map<string, WorkflowOwnerToken>();

  constructor(private readonly events: WorkflowEventBus) {
    events.on(WORKFLOW_MUTEX_CHANNEL, (payload) => this.answer(payload));
  }

  bindSession(session: unknown): void {
    this.generation += 1;
    this.held.clear();
    this.session = session;
    this.bound = true;
  }

  unbindSession(session: unknown): void {
    if (!this.bound || session !== this.session) return;
    this.generation += 1;
    this.held.clear();
    this.session = undefined;
    this.bound = false;
  }

  acquire(group: string = AGENT_WORKFLOW_GROUP): WorkflowOwnerToken | undefined {
    if (!this.bound || this.held.has(group)) return undefined;
    const session = this.session;
    const generation = this.generation;
    const probe: WorkflowLockProbe = { session, group, busy: false };
    try {
      this.events.emit(WORKFLOW_MUTEX_CHANNEL, probe);
    } catch {
      return undefined;
    }
    if (!this.bound || this.session !== session || this.generation !== generation) return undefined;
    if (probe.session !== session || probe.group !== group || probe.busy !== false) return undefined;
    if (this.held.has(group)) return undefined;
    const token: WorkflowOwnerToken = Object.freeze({ group });
    this.held.set(group, token);
    return token;
  }

  isOwner(token: WorkflowOwnerToken | undefined, group: string = AGENT_WORKFLOW_GROUP): boolean {
    return token !== undefined && this.held.get(group) === token;
  }

  release(token: WorkflowOwnerToken | undefined, group: string = AGENT_WORKFLOW_GROUP): void {
    if (this.isOwner(token, group)) this.held.delete(group);
  }

  answer(payload: unknown): void {
    try {
      if (!isRecord(payload) || !this.bound) return;
      if (payload.session !== this.session) return;
      if (payload.group !== AGENT_WORKFLOW_GROUP) return;
      if (typeof payload.busy !== "boolean") return;
      if (!this.held.has(AGENT_WORKFLOW_GROUP)) return;
      payload.busy = true;
    } catch {
      // A probe that cannot be read or written is left alone.
    }
  }
}
