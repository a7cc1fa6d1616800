/**
 * Wraps `task` so that a call while it runs is served by one more run after it (while `goOn` holds), not by
 * a second run beside it: callers that ask often (a timer, change notices) never overlap, and a change
 * noticed during a run is never missed. Every caller gets the end of the run that covers its call.
 */
export function coalesced(task: () => Promise<void>, goOn: () => boolean = () => true): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await task();
        } while (again && goOn());
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
