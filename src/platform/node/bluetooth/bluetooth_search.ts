import type { Search, SearchListener } from '../../ports.js';

/**
 * The Bluetooth search on a desktop. No Bluetooth Low Energy library for Node installs here
 * from the package registry alone (the maintained noble fork compiles native code when it is
 * installed into this project, and that fails), so the search reports that it cannot run: the
 * list then says "Make sure your Bluetooth is on." and the retry leads to the paired devices,
 * which work without it.
 */
export function noBluetoothSearch(_lowEnergy: boolean, listener: SearchListener): Search {
  let stopped = false;
  queueMicrotask(() => {
    if (stopped) return;
    listener.failed(
      new Error('This desktop cannot search for Bluetooth printers; pair the printer instead'),
    );
    listener.ended();
  });
  return {
    stop: () => {
      stopped = true;
    },
  };
}
