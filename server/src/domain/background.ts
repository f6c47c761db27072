/** Work that outlives the request that started it (sending mail); awaited when the server closes. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly onFailure: (error: unknown) => void) {}

  run(work: () => Promise<void>): void {
    const task = work().catch(this.onFailure);
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }
}
