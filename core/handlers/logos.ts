/** The sender logos the page asks for: what the cache holds now; the rest arrives later as logo events. */
export function logoHandlers(deps: { logos: { lookup(domains: unknown): Record<string, string> } }) {
  return {
    logos: (domains: unknown) => deps.logos.lookup(Array.isArray(domains) ? domains : []),
  };
}
