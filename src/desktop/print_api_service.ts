// `lumacet-print serve`: the print API beside the app's flows, on the same print queue, the
// same preferences and the same screen.

import { ApiKeyFile } from '../api/api_key.js';
import { PrintApiServer } from '../api/print_api_server.js';
import type { DeepLinkHandler } from '../modules/deeplink_handler/deeplink_handler.js';
import { ApiJobs } from '../modules/print_api/api_jobs.js';
import { addApiSection } from '../modules/print_api/api_screen.js';
import { CallerApprovals } from '../modules/print_api/caller_approvals.js';
import { PrintApi } from '../modules/print_api/print_api.js';
import type { Log, PrintJournal, Screen } from '../platform/ports.js';
import { desktopChecker } from './desktop_composer.js';

export interface PrintApiServiceDeps {
  readonly handler: DeepLinkHandler;
  readonly screen: Screen;
  readonly log: Log;
  /** The print record's journal, which the jobs are kept in with every other job. */
  readonly journal: PrintJournal;
  readonly configDir: string;
  readonly port: number;
}

export interface PrintApiService {
  readonly api: PrintApi;
  readonly server: PrintApiServer;
  readonly approvals: CallerApprovals;
  readonly keys: ApiKeyFile;
}

/** Starts the print API; rejects with `PortTakenError` when its port is taken. */
export async function startPrintApi(deps: PrintApiServiceDeps): Promise<PrintApiService> {
  const { handler, log } = deps;
  const jobs = new ApiJobs({
    record: handler.record,
    journal: deps.journal,
    queue: handler.jobs,
    wallTime: () => Date.now(),
    ended: (job) => handler.showApiOutcome(job),
  });
  const api = new PrintApi({ jobs, host: handler, checker: desktopChecker() });
  const approvals = new CallerApprovals(handler.prefs, deps.screen, log, handler.ports.clock);
  const keys = new ApiKeyFile(deps.configDir);
  await Promise.all([jobs.open(), approvals.load().catch(() => undefined), keys.current()]);
  const server = new PrintApiServer({ api, port: deps.port, key: () => keys.current(), approvals });
  await server.start();
  addApiSection(deps.screen, approvals, keys, log);
  return { api, server, approvals, keys };
}
