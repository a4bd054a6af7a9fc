// Orders the file tasks of one box: each task starts after every task issued before it
// has ended, whatever their outcome.
export class ReadWriteSync {
  private lastRead: Promise<unknown> = Promise.resolve();
  private lastWrite: Promise<unknown> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.lastWrite;
    const result = previous.then(task, task);
    this.lastWrite = result.catch(() => undefined);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this.lastRead;
    const previousWrite = this.lastWrite;
    const start = previousRead.then(() => previousWrite);
    const result = start.then(task, task);
    const done = result.catch(() => undefined);
    this.lastRead = done;
    this.lastWrite = done;
    return result;
  }
}
