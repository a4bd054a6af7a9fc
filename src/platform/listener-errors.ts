// A listener that throws must not stop the others or the code that notified them. The error is
// rethrown on a fresh microtask so the top-level guard still sees it.
export type ListenerErrorHandler = (error: unknown) => void;

let handler: ListenerErrorHandler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

export function reportListenerError(error: unknown): void {
  try {
    handler(error);
  } catch {}
}

// Returns the previous handler so a caller (a test, the error guard) can restore it.
export function setListenerErrorHandler(next: ListenerErrorHandler): ListenerErrorHandler {
  const previous = handler;
  handler = next;
  return previous;
}
