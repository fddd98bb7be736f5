/** Work done after the reply (a text message to send), so that the reply takes as long whatever the work is. */
export class Background {
  private readonly tasks = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error(error)) {}

  run(work: () => Promise<void>): void {
    const task: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch(this.onError)
      .finally(() => this.tasks.delete(task));
    this.tasks.add(task);
  }

  /** Resolves once every task started so far (and any they started) has ended. */
  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
  }
}
