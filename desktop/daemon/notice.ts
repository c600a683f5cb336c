/** A notice for the dashboard's cause line while nothing is wrong, and until when it stands. */

/** How long a notice stands on the dashboard's cause line. */
const NOTICE_MS = 15_000;

export const RULES_RESTORED =
  'Another program changed the kill switch rules; they were put back at once and traffic stayed blocked';

export class Notice {
  private told: { text: string; untilMs: number } | null = null;

  tell(text: string): void {
    this.told = { text, untilMs: Date.now() + NOTICE_MS };
  }

  /** The notice that still stands, or null. */
  current(): string | null {
    if (this.told !== null && Date.now() >= this.told.untilMs) this.told = null;
    return this.told?.text ?? null;
  }
}
