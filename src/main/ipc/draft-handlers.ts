import type { SurfaceContext } from "./surface-context";
import { assertAnnotationDrafts, assertAnnotationSubject, assertSubjectOfOpenProject } from "./validators";

const accepted = { accepted: true } as const;

/**
 * The annotation drafts group, when the draft store is present, for the signed-in writer only. Every operation acts
 * only on drafts of the open project, so a late save from a project the writer has left cannot change drafts of
 * another.
 */
export function registerDraftHandlers({ transport, gates, services }: SurfaceContext): Array<() => void> {
  const drafts = services.annotationDrafts;
  const grammar = services.annotationGrammar;
  if (!drafts || !grammar) return [];
  const openSubject = (value: unknown) => {
    const subject = assertAnnotationSubject(value, grammar);
    const projectId = services.projects.workspace().id;
    return { projectId, subject: assertSubjectOfOpenProject(subject, projectId) };
  };
  return [
    transport.handle("annotationDrafts", "discard", (origin, subject) =>
      gates.authenticatedResult(origin, async () => {
        const open = openSubject(subject);
        await drafts.discard(open.projectId, open.subject);
        return accepted;
      }),
    ),
    transport.handle("annotationDrafts", "load", (origin, subject) =>
      gates.authenticatedResult(origin, () => {
        const open = openSubject(subject);
        return drafts.load(open.projectId, open.subject);
      }),
    ),
    transport.handle("annotationDrafts", "save", (origin, subject, annotations) =>
      gates.authenticatedResult(origin, async () => {
        const open = openSubject(subject);
        const scope = open.subject.scope as "story" | "plan" | "inspiration_card";
        await drafts.save(open.projectId, open.subject, assertAnnotationDrafts(annotations, scope, grammar));
        return accepted;
      }),
    ),
  ];
}
