// Answers of requests that race: each new request makes the earlier ones stale,
// so only the last one asked may change what is shown.

export interface LatestOnly {
  /** A new request: the check answers true while no later one was made. */
  next(): () => boolean;
}

export function latestOnly(): LatestOnly {
  let latest = 0;
  return {
    next() {
      latest += 1;
      const mine = latest;
      return () => mine === latest;
    },
  };
}
