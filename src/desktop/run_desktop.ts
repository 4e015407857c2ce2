import { constants } from 'node:os';
import { join } from 'node:path';
import type { PrintApiServer } from '../api/print_api_server.js';
import { describeError } from '../common/describe_error.js';
import { PrefKeys } from '../common/preferences.js';
import { DeepLinkHandler } from '../modules/deeplink_handler/deeplink_handler.js';
import { endPrintWork, LEFT_OVER_REASON } from '../modules/deeplink_handler/interrupted_jobs.js';
import { JobTurns } from '../modules/deeplink_handler/job_turns.js';
import { reportRefusedCacheFolder } from '../platform/node/compile_cache.js';
import { appConfigDir } from '../platform/node/config_dir.js';
import { ConsoleLog } from '../platform/node/console_log.js';
import { DesktopLinks } from '../platform/node/desktop_links.js';
import { FileJournal, journalPath } from '../platform/node/file_journal.js';
import { FilePreferenceStore } from '../platform/node/file_preferences.js';
import {
  claimInstance,
  type InstanceMessage,
  type InstanceReply,
  instanceFolder,
  instanceSocketPath,
  joinInstance,
} from '../platform/node/instance_socket.js';
import { platformNotifier } from '../platform/node/notifications/platform_notifier.js';
import { SystemClock } from '../platform/node/system_clock.js';
import type {
  BluetoothAdapterService,
  BluetoothSerialService,
  PermissionService,
  PrinterConnectionManager,
} from '../platform/ports.js';
import type { ScreenServer } from '../ui/screen_server.js';
import { ScreenModel } from '../widgets/screen_model.js';
import { Activity } from './activity.js';
import type { DesktopArgs, RelayArgs } from './cli_args.js';
import { desktopComposer } from './desktop_composer.js';
import { DesktopNotices } from './desktop_notices.js';
import type { DesktopLan } from './lan_control.js';
import type { PrintApiService } from './print_api_service.js';
import { RunEnd } from './run_end.js';
import { ScreenPresence } from './screen_presence.js';
import { afterFirstConnect } from './warm_after_connect.js';

/** How this desktop reaches printers. */
export interface ConnectionParts {
  readonly printerManager: PrinterConnectionManager;
  readonly bluetoothSerial: BluetoothSerialService;
  readonly bluetoothAdapter: BluetoothAdapterService;
  readonly permissions: PermissionService;
}

export interface DesktopSetup {
  readonly stdout: NodeJS.WritableStream;
  /** The bundled page script and the background picture. */
  readonly pageScript: string;
  readonly background: string;
  /** The connection parts, made with the app's clock and log. */
  readonly connections: (deps: {
    clock: SystemClock;
    log: ConsoleLog;
    screen: ScreenModel;
  }) => ConnectionParts;
  /** Opens an address in the user's browser; false when that failed. */
  readonly openBrowser: (url: string) => Promise<boolean>;
}

/**
 * What stops the app from outside: SIGTERM and SIGHUP (its terminal gone); on Windows, where
 * Node turns console events into these, Ctrl+C (SIGINT), Ctrl+Break (SIGBREAK) and the console
 * window closed (SIGHUP, with a few seconds left). SIGBREAK exists only there.
 */
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGBREAK'] as const;

/** Longest wait for the last preference writes when the process ends. */
const FLUSH_LIMIT_MS = 2000;

/**
 * The app on the desktop: hands the launch to a running instance when there is one, else
 * becomes the instance, runs the app with its screen served to a browser when needed, and
 * resolves with the exit code when the app ends.
 */
export async function runDesktop(args: DesktopArgs, setup: DesktopSetup): Promise<number> {
  const socketPath = instanceSocketPath(appConfigDir());
  const folder = instanceFolder(appConfigDir());
  const message: InstanceMessage = {
    link: args.link,
    open: args.open,
    ...(args.reprint === undefined ? {} : { reprint: args.reprint }),
  };
  if (args.serve) return serve(args, setup, socketPath, folder);
  let ended: (code: number) => void = () => {};
  const end = new Promise<number>((resolve) => {
    ended = resolve;
  });
  let held: () => void = () => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  // Made only when no instance answered: a hand-over stays quick. It starts while this launch
  // claims the socket, so that its start-up delay runs meanwhile, and takes no link (shows no
  // menu, prints nothing) before the socket is this launch's.
  let app: ReturnType<typeof startApp> | undefined;
  const started = () => {
    if (app !== undefined) return app;
    app = startApp(args, setup, (code) => ended(code), holding);
    app.run();
    return app;
  };
  const joined = await joinInstance(
    socketPath,
    message,
    (incoming) => started().receive(incoming),
    { folder, claiming: started },
  );
  if ('reply' in joined) {
    // Another launch took the socket first: this one's app never takes a link.
    app?.abandon();
    return printReply(joined.reply, args, setup);
  }
  started();
  held();
  const code = await end;
  await joined.server.close();
  return code;
}

/**
 * The resident instance: the app with the print API, running until it is stopped. It is the
 * instance that later launches hand their links to, so a link and an API job share one queue.
 */
async function serve(
  args: DesktopArgs,
  setup: DesktopSetup,
  socketPath: string,
  folder: string,
): Promise<number> {
  const port = args.serve?.port ?? 0;
  let ended: (code: number) => void = () => {};
  const end = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const app = startApp(args, setup, (code) => ended(code));
  const instance = await claimInstance(socketPath, (incoming) => app.receive(incoming), folder);
  if (!instance) {
    throw new Error(
      'another instance is running for this user and configuration folder; serve starts once it has ended',
    );
  }
  let api: Awaited<ReturnType<typeof app.startApi>>;
  try {
    api = await app.startApi(port);
  } catch (error) {
    instance.close();
    throw error;
  }
  let relay: Awaited<ReturnType<typeof app.startRelay>>;
  try {
    await app.startLan(api, args.serve?.lan);
    relay = await app.startRelay(api, args.serve?.relay);
  } catch (error) {
    api.server.close();
    instance.close();
    throw error;
  }
  app.run();
  setup.stdout.write(`${api.server.url}\n`);
  const code = await end;
  await relay.stop();
  api.server.close();
  await instance.close();
  return code;
}

function printReply(reply: InstanceReply, args: DesktopArgs, setup: DesktopSetup): number {
  if (!args.open && reply.url) setup.stdout.write(`${reply.url}\n`);
  return 0;
}

function startApp(
  args: DesktopArgs,
  setup: DesktopSetup,
  ended: (code: number) => void,
  holding?: Promise<void>,
) {
  const log = new ConsoleLog();
  const clock = new SystemClock();
  const activity = new Activity();
  const model = new ScreenModel(clock);
  const links = new DesktopLinks(args.link, holding);
  const preferences = new FilePreferenceStore(join(appConfigDir(), 'preferences.json'), log);
  const parts = setup.connections({ clock, log, screen: model });
  const serving = args.serve !== undefined;
  const journal = new FileJournal(journalPath(), log);
  const system = platformNotifier(log, (jobId) => notices.clicked(jobId));
  const notices = new DesktopNotices({
    system,
    inView: () => presence.inView,
    openOn: () => presence.present(),
    showJob: (jobId) => void handler.showRecentPrints(jobId).catch(() => {}),
    log,
  });
  /** What ends the app on a stop signal, by signal. */
  const stops: [NodeJS.Signals, () => void][] = [];
  let server: Promise<ScreenServer> | undefined;
  let ending = false;
  let lan: DesktopLan | undefined;
  let apiServer: PrintApiServer | undefined;
  let relay: { stopTaking(): void; stop(): Promise<void> } | undefined;

  const screen = {
    url: async () => {
      server ??= import('../ui/screen_server.js').then(async ({ ScreenServer }) => {
        const started = new ScreenServer({
          model,
          pageScript: setup.pageScript,
          background: setup.background,
          onPagesChanged: (count) => presence.pagesChanged(count),
        });
        await started.start();
        return started;
      });
      return (await server).openingAddress();
    },
  };
  const show = (url: string) => {
    if (!args.open) return void setup.stdout.write(`${url}\n`);
    setup.openBrowser(url).then((opened) => {
      if (opened) return;
      log.line('Could not open a browser; open this address to see the screen:');
      setup.stdout.write(`${url}\n`);
    });
  };
  const exit = async (code: number) => {
    if (ending) return;
    ending = true;
    // No link is taken from here on: its launch tries again and becomes the next instance;
    // nor a job of the print API, whose POS is told to send it again.
    links.close();
    apiServer?.stopTaking();
    relay?.stopTaking();
    // Tablets are refused from here on too: the listener closes, the pairings stay.
    const lanClosed = lan?.close();
    presence.stop();
    await endPrintWork(handler);
    await Promise.race([
      Promise.all([preferences.flush(), journal.flush()]),
      new Promise((r) => setTimeout(r, FLUSH_LIMIT_MS)),
    ]);
    await system.close();
    await lanClosed;
    (await server)?.close();
    ended(code);
  };
  const turns = new JobTurns(model, () => presence.watched);
  const runEnd = new RunEnd({
    serving,
    get presence() {
      return presence;
    },
    notices,
    get jobs() {
      return handler.jobs;
    },
    working: () => clock.pendingTimers > 0 || activity.inFlight > 0,
    leaveQuestion: () => turns.leave(),
    showMenu: () => handler.showWelcomeScreen(),
    exit,
    log,
  });
  const presence = new ScreenPresence({
    model,
    screen,
    now: () => clock.now(),
    show,
    // Serving, the instance stays for the API and never ends for want of a page; the menu
    // then opens no browser by itself, a question of a flow or of the API does.
    busy: () => serving || clock.pendingTimers > 0 || activity.inFlight > 0,
    // A reprint prints without a window, as a print link does: the menu it starts on asks nothing.
    showMenu: !serving && args.reprint === undefined,
    onIdle: () => runEnd.idle(),
    onPagesGone: () => {
      turns.recheck();
      runEnd.pagesGone();
    },
    onError: (error) => log.line(`Screen not served: ${String(error)}`),
  });

  // Without a window the short messages would go unseen; the console keeps them.
  let lastToast = model.toast;
  model.subscribe(() => {
    if (model.toast === lastToast) return;
    lastToast = model.toast;
    if (lastToast) log.line(`Message: ${lastToast.text}`);
  });

  const composer = desktopComposer(log);
  // The first ticket's cold work is done in the second the flow waits after connecting.
  const warmUp = () => {
    composer.warmUp().catch((error) => log.line(`Warm-up failed: ${describeError(error)}`));
  };
  const handler = new DeepLinkHandler(
    {
      links,
      preferences,
      printerManager: activity.trackedConnections(afterFirstConnect(parts.printerManager, warmUp)),
      bluetoothSerial: activity.tracked(parts.bluetoothSerial),
      bluetoothAdapter: parts.bluetoothAdapter,
      permissions: parts.permissions,
      screen: model,
      clock,
      log,
      // A receipt's end is the end of a print link's process, not of the service.
      exit: { exit: (code) => void (serving || runEnd.afterJob(code)) },
      journal,
      notifier: notices,
      turn: turns,
    },
    activity.tracked(composer),
  );

  handler.record.onOutcome((job) => runEnd.outcome(job));

  return {
    /** The print API, on the handler's queue and preferences and this screen. */
    async startApi(port: number) {
      const { startPrintApi } = await import('./print_api_service.js');
      const started = await startPrintApi({
        handler,
        journal,
        screen: model,
        log,
        configDir: appConfigDir(),
        port,
      });
      apiServer = started.server;
      return started;
    },
    /** Tablets and phones on the network, beside the print API and on its routes. */
    async startLan(api: PrintApiService, asked: { readonly port: number } | undefined) {
      const { startLan } = await import('./lan_control.js');
      lan = await startLan({ api: api.api, screen: model, log, configDir: appConfigDir(), asked });
    },
    /** Cloud printing, on the print API's jobs: connected when `given` or its settings say so. */
    async startRelay(api: PrintApiService, given: RelayArgs | undefined) {
      const { startCloudRelay } = await import('./cloud_relay_service.js');
      const started = await startCloudRelay(
        { handler, api: api.api, journal, screen: model, clock, log, configDir: appConfigDir() },
        given,
      );
      relay = started;
      return started;
    },
    run(): void {
      // Stopped from outside: the preference writes still land before the process ends.
      for (const signal of STOP_SIGNALS) {
        const number = constants.signals[signal];
        if (number === undefined) continue;
        const stop = () => void exit(128 + number);
        stops.push([signal, stop]);
        process.once(signal, stop);
      }
      reportRefusedCacheFolder(log);
      presence.start();
      handler.start();
      const { reprint } = args;
      // What the launch's job reads is read while the start-up delay runs, not after it: a
      // failed read fails nothing here, and the job's own read tries again.
      handler.prefs.read(PrefKeys.selectedPrinterType).catch(() => {});
      if (args.link !== null || reprint !== undefined) journal.prepare();
      // Once this launch holds the instance socket, the run that left a job unfinished is over.
      void holding?.then(() => handler.record.interruptLeftOver(LEFT_OVER_REASON));
      // After the launch link's question, so that the menu it shows cannot take the job's mode.
      if (reprint !== undefined) void handler.ready.then(() => handler.reprint(reprint));
    },
    /** A launch that handed its link over after all: its app stops looking at the screen. */
    abandon(): void {
      presence.stop();
      for (const [signal, stop] of stops) process.off(signal, stop);
    },
    /**
     * A later launch: its link joins the stream; a plain one shows the screen. The launch is
     * answered once its job is on record, so that the end of the run either prints it or
     * records it interrupted. Once the process is ending nothing more is taken: the launch
     * tries again and takes over.
     */
    async receive(incoming: InstanceMessage): Promise<InstanceReply> {
      if (ending) throw new Error('ending');
      if (incoming.pair !== undefined) {
        const { pairReply } = await import('./lan_control.js');
        return pairReply(lan, incoming.pair);
      }
      if (incoming.reprint !== undefined) {
        await handler.reprint(incoming.reprint);
        return {};
      }
      if (incoming.link !== null) {
        await links.open(incoming.link);
        return {};
      }
      const url = await presence.showNow(incoming.open);
      return incoming.open ? {} : { url };
    },
  };
}
