/**
 * Numbers taken by crops between composing their path and appending their entry. The counter
 * grows only when an entry is appended, so two crops in flight would otherwise write the same
 * file; each takes the lowest free number from the counter on, and gives it back if it fails.
 */
export class CropNumbers {
  private readonly inFlight = new Set<number>();

  /** The lowest number from `counter` on that no crop in flight holds; held until `release`. */
  reserve(counter: number): number {
    let number = counter;
    while (this.inFlight.has(number)) number += 1;
    this.inFlight.add(number);
    return number;
  }

  release(number: number): void {
    this.inFlight.delete(number);
  }
}
