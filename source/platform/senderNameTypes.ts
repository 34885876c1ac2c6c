// The setting of who is sending: the name receivers see in their title, as the person chose it.

/** What the sender name is made of on this device. */
export interface SenderNameChoice {
  /** The name the person saved, or null: the device's own name applies. */
  readonly chosen: string | null;
  /** The device's own name (the computer's name, the phone's maker and model), or null. */
  readonly standard: string | null;
  /**
   * A name given for this run only (the desktop host's `--name`): it wins over `chosen` until the
   * host starts without it. Null where none was given.
   */
  readonly fixed: string | null;
}

/** The name a setup sends now: the run's own, else the chosen one, else the device's. */
export function senderNameIn(choice: SenderNameChoice): string | null {
  return choice.fixed ?? choice.chosen ?? choice.standard;
}

/** The sender name as a setting that outlives the app: where a device can send at all. */
export interface SenderNameSetting {
  read(): Promise<SenderNameChoice>;
  /**
   * Keeps `name` as the chosen name (null: back to the device's own), for this run and the next
   * ones. Rejects, keeping what was there, when the name breaks the rule of `senderNameProblem`
   * or can't be stored.
   */
  save(name: string | null): Promise<SenderNameChoice>;
}
