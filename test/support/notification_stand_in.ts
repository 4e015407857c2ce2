// A stand-in freedesktop notification service on a private bus (see private_dbus.ts): it
// keeps what each Notify asks for and can click or close a notification as a desktop does.

import { EventEmitter } from 'node:events';
import dbusLibrary from '@homebridge/dbus-native';
import type { PrivateBus } from './private_dbus.js';

interface ServiceBus {
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
  readonly connection: { end(): void };
}
const dbus = dbusLibrary as unknown as {
  createClient(options: { busAddress: string }): ServiceBus;
};

export interface ShownNotification {
  readonly id: number;
  readonly appName: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  /** The urgency hint: 0 low, 1 normal, 2 critical. */
  readonly urgency: number | undefined;
  readonly expireTimeout: number;
}

/** Owns org.freedesktop.Notifications on `bus`; `refuses` answers every Notify with an error. */
export async function startStandInNotifications(
  bus: PrivateBus,
  options: { refuses?: boolean } = {},
) {
  const service = dbus.createClient({ busAddress: bus.address });
  await new Promise<void>((resolve, reject) =>
    service.requestName('org.freedesktop.Notifications', 0, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  const shown: ShownNotification[] = [];
  const signals = new EventEmitter();
  const object = Object.assign(signals, {
    Notify(
      appName: string,
      _replacesId: number,
      _icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: [string, [unknown, unknown[]]][],
      expireTimeout: number,
    ) {
      if (options.refuses) throw new Error('org.freedesktop.Notifications.Error: refused');
      const urgency = hints.find(([key]) => key === 'urgency')?.[1][1][0];
      const id = shown.length + 1;
      shown.push({
        id,
        appName,
        summary,
        body,
        actions,
        urgency: typeof urgency === 'number' ? urgency : undefined,
        expireTimeout,
      });
      return id;
    },
  });
  service.exportInterface(object, '/org/freedesktop/Notifications', {
    name: 'org.freedesktop.Notifications',
    methods: { Notify: ['susssasa{sv}i', 'u', [], ['id']] },
    signals: {
      ActionInvoked: ['us', 'id', 'action_key'],
      NotificationClosed: ['uu', 'id', 'reason'],
    },
  });
  return {
    shown,
    /** The user clicks the notification. */
    click: (id: number) => signals.emit('ActionInvoked', id, 'default'),
    /** The user dismisses it. */
    dismiss: (id: number) => signals.emit('NotificationClosed', id, 2),
    stop: () => service.connection.end(),
  };
}
