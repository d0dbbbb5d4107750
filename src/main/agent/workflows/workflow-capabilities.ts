import type { CapabilityPolicy } from "./workflow-capability-policies";

/** The session as the capability manager sees it. */
export interface CapabilityTarget {
  getActiveTools(): string[];
  setActiveTools(names: string[]): void;
}

export interface CapabilityLease {
  release(): void;
}

interface Lease {
  id: number;
  ownerRunId: string;
  allow?: Set<string>;
  deny: Set<string>;
  generation: number;
}

/**
 * Narrows a session's active tools while leases are held: the base tools minus what the live leases take away, in
 * base order. The base tools are read at binding, again by `captureBaseTools` once the extensions are bound, and
 * whenever a lease is taken while none is held, so tools that extensions register later are never lost.
 */
export class WorkflowCapabilityManager {
  #target: CapabilityTarget | undefined;
  #base: string[] = [];
  #generation = 0;
  #nextId = 1;
  #leases: Lease[] = [];

  bind(target: CapabilityTarget): void {
    this.detach();
    this.#generation += 1;
    this.#target = target;
    this.#base = [...target.getActiveTools()];
  }

  /**
   * Takes the target's active tools as the base tools again. Called once the session's extensions are bound and
   * before any lease is taken: tools registered by extensions are only active from then on.
   */
  captureBaseTools(): void {
    if (!this.#target) return;
    if (this.#leases.length > 0) throw new Error("The base tools cannot be taken while capability leases are held.");
    this.#base = [...this.#target.getActiveTools()];
  }

  get baseTools(): string[] {
    return [...this.#base];
  }

  acquire(ownerRunId: string, policy: CapabilityPolicy): CapabilityLease {
    if (!this.#target) throw new Error("A workflow capability target is not bound.");
    // With no lease held the session's active tools are its own: tools added since binding count as base tools.
    if (this.#leases.length === 0) this.#base = [...this.#target.getActiveTools()];
    const lease: Lease = {
      id: this.#nextId++,
      ownerRunId,
      deny: new Set(policy.deny ?? []),
      generation: this.#generation,
    };
    if (policy.allow) lease.allow = new Set(policy.allow);
    this.#leases.push(lease);
    this.#apply();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const index = this.#leases.indexOf(lease);
        if (lease.generation !== this.#generation || index < 0) return;
        this.#leases.splice(index, 1);
        this.#apply();
      },
    };
  }

  releaseOwner(ownerRunId: string): void {
    const kept = this.#leases.filter(
      (lease) => lease.generation !== this.#generation || lease.ownerRunId !== ownerRunId,
    );
    if (kept.length === this.#leases.length) return;
    this.#leases = kept;
    this.#apply();
  }

  detach(): void {
    this.#generation += 1;
    const held = this.#leases.length > 0;
    this.#leases = [];
    const target = this.#target;
    const base = this.#base;
    this.#target = undefined;
    this.#base = [];
    // Without a lease the target's tools are its own already, and may be newer than the base read at binding.
    if (held) target?.setActiveTools([...base]);
  }

  #apply(): void {
    if (!this.#target) return;
    let tools = [...this.#base];
    for (const lease of this.#leases) {
      if (lease.generation !== this.#generation) continue;
      if (lease.allow) tools = tools.filter((name) => lease.allow!.has(name));
      tools = tools.filter((name) => !lease.deny.has(name));
    }
    this.#target.setActiveTools(tools);
  }
}
