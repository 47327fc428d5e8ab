// A request of one kind that is never outstanding twice: while the previous one has not
// been answered (or failed), a new trigger is skipped, so a slow base station never piles
// up requests of a poll.

export interface SingleFlight {
  /** Starts the task unless the previous run is still under way; true when it started. */
  run(): boolean;
}

export function singleFlight(task: () => Promise<unknown>, onError: (e: unknown) => void = () => {}): SingleFlight {
  let busy = false;
  return {
    run() {
      if (busy) return false;
      busy = true;
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(task());
      } catch (e) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what the task threw goes to onError as it is
        pending = Promise.reject(e);
      }
      pending.catch(onError).finally(() => {
        busy = false;
      });
      return true;
    },
  };
}
