// Gift rules card, its dialog, the gift catalogue and the alert tests.
import {} from './core/hooks';

export function wireGiftRules(): void {
  // wired by the card group's own work
}
