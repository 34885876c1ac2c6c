/**
 * Holds what is typed into the PIN field. It belongs to the screen's state, so the typed PIN
 * stays in the field across rebuilds and failures; the field listens to it directly.
 */
export class PinController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getText = (): string => this.value;

  readonly setText = (value: string): void => {
    this.text = value;
  };
}
