// The imports, scans and batch updates under way, so that a cancel from the window reaches the
// one the user sees. Each has a signal: the import pipeline stops before its next note, the
// export pipeline before its next note or attachment.

export type OperationKind = 'import' | 'scan' | 'update';

export class RunningOperation {
  private readonly controller = new AbortController();

  constructor(
    readonly id: string,
    readonly kind: OperationKind,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelRequested(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export class RunningOperations {
  /** Oldest first. */
  private readonly running: RunningOperation[] = [];

  /** Registers an operation until `end`; a cancel after its end does not reach it. */
  start(id: string, kind: OperationKind): RunningOperation {
    const operation = new RunningOperation(id, kind);
    this.running.push(operation);
    return operation;
  }

  end(operation: RunningOperation): void {
    const index = this.running.indexOf(operation);
    if (index >= 0) this.running.splice(index, 1);
  }

  /**
   * Cancels the operation started last. Its window shows a progress dialog while it runs, so it
   * is the one the user's cancel is meant for; an earlier one (from another window) goes on.
   */
  cancelNewest(): void {
    this.running.at(-1)?.cancel();
  }

  /** Cancels everything under way (on quit). */
  cancelAll(): void {
    for (const operation of this.running) operation.cancel();
  }

  isRunning(id: string, kind: OperationKind): boolean {
    return this.running.some((operation) => operation.id === id && operation.kind === kind);
  }
}
