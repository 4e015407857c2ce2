// The serial library's binding, with its port's readiness events handed on from a macrotask.
//
// On Linux and macOS a port waits for "readable" or "writable" through a native poller, whose
// callback calls into JavaScript without the callback scope that would run the microtasks it
// queued. On Node 26 nothing else runs them soon: the awaited read (or the rest of a write)
// waits until some unrelated timer fires, so a printer's status answer comes after its time
// limit has already passed. Emitting the poller's events from setImmediate lets the promise
// chain go on at once, since Node runs the microtasks after each immediate.

import { EventEmitter } from 'node:events';

/** `binding` (the serial library's), whose open ports deliver their poller's events from a macrotask. */
export function withPromptPoller<B extends { open(options: never): Promise<unknown> }>(
  binding: B,
): B {
  const open = binding.open.bind(binding) as (options: unknown) => Promise<unknown>;
  return {
    ...binding,
    async open(options: unknown) {
      const port = await open(options);
      const poller: unknown = (port as { poller?: unknown }).poller;
      if (poller instanceof EventEmitter) {
        const emit = poller.emit.bind(poller);
        poller.emit = (event, ...args) => {
          setImmediate(() => emit(event, ...args));
          return poller.listenerCount(event) > 0;
        };
      }
      return port;
    },
  };
}
