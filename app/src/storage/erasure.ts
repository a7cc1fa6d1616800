// List writers that were already under way when the stores were erased must not write their lists back:
// after an erasure nothing of the account may remain. Each writer notes the erasure count when it starts.
let erasures = 0;

export function beginErasure(): void {
  erasures++;
}

export function erasureCount(): number {
  return erasures;
}
