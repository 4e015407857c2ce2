// Notifications on a Linux desktop: the freedesktop notification service
// (org.freedesktop.Notifications) on the session D-Bus.

import { describeError } from '../../../common/describe_error.js';
import type { JobNotice, Log, Notifier } from '../../ports.js';
import type { DbusBus } from '../bluetooth/adapter_control.js';

/** A bus that also hears signals, as the D-Bus library gives it. */
export interface SignalBus extends DbusBus {
  addMatch(rule: string, callback: (error: unknown) => void): void;
  readonly connection: DbusBus['connection'] & {
    on(event: 'message', listener: (message: DbusMessage) => void): unknown;
  };
}

export interface DbusMessage {
  readonly type?: number;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: readonly unknown[];
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Longest wait for the service's answer. */
const CALL_LIMIT_MS = 3000;
/** How long a success stays up; a failure stays until dismissed. */
export const SUCCESS_SHOWN_MS = 5000;
const URGENCY_NORMAL = 1;
const URGENCY_CRITICAL = 2;
/** The action a click on the notification itself invokes. */
const DEFAULT_ACTION = 'default';
export const OPEN_RECENT_PRINTS = 'Recent prints';
const D_BUS_SIGNAL = 4;

/** Connects to the session bus that `DBUS_SESSION_BUS_ADDRESS` names; undefined without one. */
export async function connectSessionBus(): Promise<SignalBus | undefined> {
  const busAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return undefined;
  // The library's own types leave out createClient, which takes the bus address.
  const dbus = (await import('@homebridge/dbus-native')).default as unknown as {
    createClient(options: { busAddress: string }): SignalBus;
  };
  return dbus.createClient({ busAddress });
}

export interface FreedesktopNotifierOptions {
  readonly log: Log;
  readonly connect?: () => Promise<SignalBus | undefined>;
  /** A click on a failure's notification: the screen is to open on that job. */
  readonly onOpen?: (jobId: string) => void;
  readonly callLimitMs?: number;
}

/**
 * Shows each notice through the notification service: a success at normal urgency for 5 s, a
 * failure at critical urgency until dismissed, with a click that opens the screen on the job.
 * No session bus, no service, or no answer within 3 s: false, and the caller shows the outcome
 * another way.
 */
export class FreedesktopNotifier implements Notifier {
  readonly #options: FreedesktopNotifierOptions;
  #bus: Promise<SignalBus | undefined> | undefined;
  /** The job of each notification still up that can be clicked, by the service's id. */
  readonly #jobs = new Map<number, string>();

  constructor(options: FreedesktopNotifierOptions) {
    this.#options = options;
  }

  async notify(notice: JobNotice): Promise<boolean> {
    const bus = await this.#connected();
    if (bus === undefined) return false;
    const actions = notice.failed ? [DEFAULT_ACTION, OPEN_RECENT_PRINTS] : [];
    const hints = [['urgency', ['y', notice.failed ? URGENCY_CRITICAL : URGENCY_NORMAL]]];
    const expires = notice.failed ? 0 : SUCCESS_SHOWN_MS;
    try {
      const [id] = await this.#call(bus, 'Notify', 'susssasa{sv}i', [
        'Lumacet Print',
        0,
        'printer',
        notice.title,
        notice.body,
        actions,
        hints,
        expires,
      ]);
      if (notice.failed && typeof id === 'number') this.#jobs.set(id, notice.jobId);
      return true;
    } catch (error) {
      this.#options.log.line(`Notification not shown: ${describeError(error)}`);
      return false;
    }
  }

  /** Whether a failure's notification is still up, so that its click can still be heard. */
  get clickable(): boolean {
    return this.#jobs.size > 0;
  }

  /** Hangs up the bus. */
  async close(): Promise<void> {
    const bus = await this.#bus?.catch(() => undefined);
    bus?.connection.end();
    this.#bus = undefined;
  }

  #connected(): Promise<SignalBus | undefined> {
    this.#bus ??= this.#open().catch((error: unknown) => {
      this.#options.log.line(
        `No notifications: the session bus is unreachable (${describeError(error)})`,
      );
      this.#bus = undefined;
      return undefined;
    });
    return this.#bus;
  }

  async #open(): Promise<SignalBus | undefined> {
    const bus = await (this.#options.connect ?? connectSessionBus)();
    if (bus === undefined) return undefined;
    bus.connection.on('error', (error) => {
      this.#options.log.line(`Notifications: the session bus broke (${describeError(error)})`);
    });
    bus.connection.on('message', (message) => this.#heard(message));
    await new Promise<void>((resolve) =>
      bus.addMatch(`type='signal',interface='${SERVICE}'`, () => resolve()),
    );
    return bus;
  }

  #heard(message: DbusMessage): void {
    if (message.type !== D_BUS_SIGNAL || message.interface !== SERVICE) return;
    const [id, action] = message.body ?? [];
    if (typeof id !== 'number') return;
    if (message.member === 'NotificationClosed') this.#jobs.delete(id);
    if (message.member !== 'ActionInvoked') return;
    const jobId = this.#jobs.get(id);
    if (jobId === undefined || (action !== DEFAULT_ACTION && action !== OPEN_RECENT_PRINTS)) return;
    this.#jobs.delete(id);
    this.#options.onOpen?.(jobId);
  }

  #call(bus: SignalBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const limit = this.#options.callLimitMs ?? CALL_LIMIT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${limit} ms`)), limit);
      bus.invoke(
        { destination: SERVICE, path: PATH, interface: SERVICE, member, signature, body },
        (error, ...answer) => {
          clearTimeout(timer);
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(answer);
        },
      );
    });
  }
}
