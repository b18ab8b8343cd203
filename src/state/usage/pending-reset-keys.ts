/**
 * The idempotency key of each quota reset the user meant to spend and whose
 * outcome is still open. A call that times out may have spent the credit on
 * the desktop; a retry under a new key would spend a second one. So one key
 * stands for one intended spend, per computer and plan window, until the
 * desktop answers or a status read shows the credit gone, whichever screen
 * (the usage page's sheet, opened again, or a conversation's usage card)
 * tries again.
 */
export class PendingResetKeys {
  private readonly open = new Map<string, { key: string; creditsBefore: number | null }>();

  /**
   * The key for a spend of `resetType` on the plan `providerId`: the open one,
   * else a new one from `mint`, remembered with the credits the window had.
   */
  keyFor(providerId: string, resetType: string, mint: () => string, creditsNow: number | null): string {
    const slot = slotOf(providerId, resetType);
    const held = this.open.get(slot);
    if (held !== undefined) return held.key;
    const key = mint();
    this.open.set(slot, { key, creditsBefore: creditsNow });
    return key;
  }

  /** The desktop answered the spend under `key`, used or not: the next spend is a new request. */
  answered(providerId: string, resetType: string, key: string): void {
    const slot = slotOf(providerId, resetType);
    if (this.open.get(slot)?.key === key) this.open.delete(slot);
  }

  /** A status read of the plan: a window holding fewer credits than when its open spend began has spent it. */
  statusRead(providerId: string, credits: Readonly<Record<string, number>>): void {
    for (const [resetType, count] of Object.entries(credits)) {
      const slot = slotOf(providerId, resetType);
      const held = this.open.get(slot);
      if (held !== undefined && held.creditsBefore !== null && count < held.creditsBefore) this.open.delete(slot);
    }
  }

  /** The open key of a window, if any. */
  openKey(providerId: string, resetType: string): string | null {
    return this.open.get(slotOf(providerId, resetType))?.key ?? null;
  }
}

function slotOf(providerId: string, resetType: string): string {
  return `${providerId}\u0000${resetType}`;
}
