import {
  BLUETOOTH_ON_LIMIT_MS,
  type BluetoothAdapterService,
  type BluetoothPermission,
  type Clock,
  type PermissionService,
  type PermissionStatus,
} from '../ports.js';

/** The user's answer to "switch Bluetooth on?", and whether the adapter then comes on. */
export type TurnOnAnswer = 'agree' | 'decline' | 'agree, stays off';

/** Switches the fake serial service's adapter on when the user agrees. */
export class MemoryBluetoothAdapter implements BluetoothAdapterService {
  answer: TurnOnAnswer = 'agree';
  /** How long the adapter takes to come on after the agreement. */
  onAfterMs = 0;
  /** When the user was asked. */
  readonly asked: number[] = [];

  constructor(
    private readonly serial: { enabled: boolean },
    private readonly clock: Clock,
  ) {}

  turnOn(): Promise<void> {
    this.asked.push(this.clock.now());
    switch (this.answer) {
      case 'decline':
        return Promise.resolve();
      case 'agree':
        return new Promise((resolve) =>
          this.clock.setTimer(this.onAfterMs, () => {
            this.serial.enabled = true;
            resolve();
          }),
        );
      case 'agree, stays off':
        return new Promise((_, reject) =>
          this.clock.setTimer(BLUETOOTH_ON_LIMIT_MS, () =>
            reject(new Error('Bluetooth did not come on')),
          ),
        );
    }
  }
}

/** Permissions held, and how the user answers a request for each (granted unless told). */
export class MemoryPermissions implements PermissionService {
  readonly granted = new Set<BluetoothPermission>();
  readonly answers: Partial<Record<BluetoothPermission, PermissionStatus>> = {};
  readonly checks: BluetoothPermission[] = [];
  readonly requests: (readonly BluetoothPermission[])[] = [];

  async isGranted(permission: BluetoothPermission): Promise<boolean> {
    this.checks.push(permission);
    return this.granted.has(permission);
  }

  async request(
    permissions: readonly BluetoothPermission[],
  ): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const statuses = new Map<BluetoothPermission, PermissionStatus>();
    for (const permission of permissions) {
      const status = this.answers[permission] ?? 'granted';
      if (status === 'granted') this.granted.add(permission);
      statuses.set(permission, status);
    }
    return statuses;
  }
}
