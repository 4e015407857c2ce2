// The broker's topics of one site: its jobs by printer, each job's outcome, the counter's
// presence, and the messages that could not be read as a job.

/** A site id: letters, digits, "-" and "_", so that it is one topic level and a client id. */
export const SITE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const ROOT = 'lumacet';

export const relayTopics = (site: string) => ({
  jobs: (printer: string) => `${ROOT}/${site}/jobs/${printer}`,
  outcome: (id: string) => `${ROOT}/${site}/outcomes/${id}`,
  status: `${ROOT}/${site}/status`,
  rejected: `${ROOT}/${site}/rejected`,
  /** The printer a jobs topic of this site names; undefined for any other topic. */
  printerOf(topic: string): string | undefined {
    const prefix = `${ROOT}/${site}/jobs/`;
    if (!topic.startsWith(prefix)) return undefined;
    const printer = topic.slice(prefix.length);
    return printer === '' || printer.includes('/') ? undefined : printer;
  },
});

/** The broker keeps a counter's session by this id, so it is the same at every start. */
export function relayClientId(site: string): string {
  return `lumacet-${site}`;
}
