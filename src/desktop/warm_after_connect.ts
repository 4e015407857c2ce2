/** A port that connects to a printer, whichever kind it reaches. */
interface Connecting {
  connect(...args: never[]): Promise<boolean>;
}

/**
 * The same port, calling `then` after its first successful connect, on the next turn of the
 * event loop: the flow waits a second after every connect before it reads the outcome, and
 * work started then is done by the time the ticket is laid out.
 */
export function afterFirstConnect<T extends Connecting>(port: T, then: () => void): T {
  let done = false;
  return new Proxy(port, {
    get: (target, key, receiver) => {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      // Methods run on the port itself, whose private fields a proxy does not have.
      if (key !== 'connect') return value.bind(target);
      return async (...args: unknown[]) => {
        const connected: boolean = await value.apply(target, args);
        if (connected && !done) {
          done = true;
          setImmediate(then);
        }
        return connected;
      };
    },
  });
}
