// A status question on a byte stream that the app otherwise only writes to (a TCP socket, a
// serial port): the stream is read only while the answer is awaited, and paused again after.

/** The parts of a socket or serial port that a status question uses. */
export interface AnsweringStream {
  write(data: Buffer, callback: (error?: Error | null) => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'close', listener: () => void): unknown;
  read(): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * Gathers the bytes of one answer: `answer` settles with them once `answerLength` have come,
 * or with what came when `timeoutMs` has passed or `finish` is called, whichever is first.
 * Bytes beyond `answerLength` are dropped.
 */
export class AnswerCollector {
  readonly answer: Promise<Uint8Array>;
  readonly #answerLength: number;
  readonly #chunks: Buffer[] = [];
  #length = 0;
  #done = false;
  #resolve: (answer: Uint8Array) => void = () => {};
  readonly #timer: ReturnType<typeof setTimeout>;

  constructor(
    answerLength: number,
    timeoutMs: number,
    private readonly onFinish: () => void = () => {},
  ) {
    this.#answerLength = answerLength;
    this.answer = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    this.#timer = setTimeout(() => this.finish(), timeoutMs);
  }

  get done(): boolean {
    return this.#done;
  }

  add(chunk: Buffer): void {
    if (this.#done) return;
    this.#chunks.push(chunk);
    this.#length += chunk.length;
    if (this.#length >= this.#answerLength) this.finish();
  }

  finish(): void {
    if (this.#done) return;
    this.#done = true;
    clearTimeout(this.#timer);
    this.onFinish();
    const whole = Buffer.concat(this.#chunks, this.#length).subarray(0, this.#answerLength);
    this.#resolve(new Uint8Array(whole));
  }
}

/**
 * Writes `question` and collects the answer (see `AnswerCollector`); a write error or the
 * stream's close ends it with what came. Never rejects.
 */
export function askOverStream(
  stream: AnsweringStream,
  question: Uint8Array,
  answerLength: number,
  timeoutMs: number,
): Promise<Uint8Array> {
  const onData = (chunk: Buffer) => collector.add(chunk);
  const onClose = () => collector.finish();
  const collector = new AnswerCollector(answerLength, timeoutMs, () => {
    stream.off('data', onData);
    stream.off('close', onClose);
    stream.pause();
  });
  // What came after an earlier question's end, and waits in the paused stream, answers this
  // one no more than it did that one.
  let stale = stream.read();
  while (stale !== null) stale = stream.read();
  stream.on('data', onData);
  stream.on('close', onClose);
  // A stream paused after the last answer stays paused when a 'data' listener comes.
  stream.resume();
  try {
    stream.write(Buffer.from(question), (error) => {
      if (error) collector.finish();
    });
  } catch {
    collector.finish();
  }
  return collector.answer;
}
