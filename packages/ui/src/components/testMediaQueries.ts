/** A window.matchMedia stand-in for jsdom that answers max-width queries from a settable width in rem. */
export function installMediaQueries(initialWidthRem: number) {
  let width = initialWidthRem;
  // One entry for each matchMedia call, kept so that a later width change can reach its listeners.
  const lists = new Set<{ query: string; matches: boolean; listeners: Set<(event: MediaQueryListEvent) => void> }>();
  const evaluate = (query: string) => {
    const bound = /max-width:\s*([\d.]+)rem/.exec(query);
    // The bound is inclusive, as in CSS: a width of 48 matches "max-width: 48rem". A query without
    // a max-width in rem never matches.
    return bound ? width <= Number(bound[1]) : false;
  };
  const original = window.matchMedia;
  window.matchMedia = ((query: string) => {
    const entry = { query, matches: evaluate(query), listeners: new Set<(event: MediaQueryListEvent) => void>() };
    lists.add(entry);
    return {
      // A getter, so a list obtained earlier reports the current state after setWidth.
      get matches() {
        return entry.matches;
      },
      media: query,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
        entry.listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
        entry.listeners.delete(listener),
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
  return {
    setWidth(rem: number) {
      width = rem;
      for (const entry of lists) {
        const matches = evaluate(entry.query);
        // Listeners hear only of a flip: going from 80 to 60 is silent for a 48rem query.
        if (matches === entry.matches) continue;
        // Updated before the listeners run, so one that reads the list sees the new answer.
        entry.matches = matches;
        for (const listener of entry.listeners) listener({ matches, media: entry.query } as MediaQueryListEvent);
      }
    },
    listenerCount: () => [...lists].reduce((count, entry) => count + entry.listeners.size, 0),
    restore() {
      window.matchMedia = original;
    },
  };
}
