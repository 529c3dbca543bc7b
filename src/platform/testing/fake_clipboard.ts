import type { Clipboard } from '../clipboard';

/** A clipboard of tests: keeps what was written, or fails every write while `failure` is set. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failure: Error | undefined;

  constructor(failure?: Error) {
    this.failure = failure;
  }

  /** The text written last. */
  get text(): string | undefined {
    return this.written.at(-1);
  }

  writeText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.written.push(text);
    return Promise.resolve();
  }
}
