/**
 * What the runner has started, ended in reverse order when it stops, at whatever point of
 * the start-up that is. Something started after the stop began is ended as soon as it is
 * registered, so a signal during start-up leaves nothing behind.
 */
export class Shutdown {
  #steps: (() => Promise<void>)[] = [];
  #late: Promise<void>[] = [];
  #stopping?: Promise<void>;

  constructor(private readonly reportError: (error: unknown) => void) {}

  get stopping(): boolean {
    return this.#stopping !== undefined;
  }

  /** Registers how to end something just started. */
  add(step: () => Promise<void>): void {
    if (this.#stopping) this.#late.push(this.#run(step));
    else this.#steps.push(step);
  }

  /** Ends everything registered, newest first; safe to call more than once. */
  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      for (const step of this.#steps.reverse()) await this.#run(step);
      while (this.#late.length > 0) await Promise.all(this.#late.splice(0));
    })();
    return this.#stopping;
  }

  async #run(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.reportError(error);
    }
  }
}
