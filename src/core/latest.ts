// "Only the reply to the latest request counts", on its own: shared by the
// phone client's request lanes and the staff console's paged lists, so it
// imports nothing and knows of neither.

/** Hands each promise on while it is the latest one handed over; one superseded never settles, neither its value nor its failure. */
export interface LatestOnly {
  <T>(p: Promise<T>): Promise<T>
  /** Supersedes what is on its way without anything new. */
  drop(): void
}

export function latestOnly(): LatestOnly {
  let latest = 0
  const pending = new Promise<never>(() => undefined)
  const lane = <T>(p: Promise<T>): Promise<T> => {
    const mine = ++latest
    return p.then(
      (v) => (mine === latest ? v : pending),
      (e: unknown) => (mine === latest ? Promise.reject(e instanceof Error ? e : new Error(String(e))) : pending),
    )
  }
  return Object.assign(lane, {
    drop() {
      latest++
    },
  })
}
