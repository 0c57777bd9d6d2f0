// Sound and media pickers and the "Sons enviados" card.
import {} from './core/hooks';

export function wirePickers(): void {
  // wired by the card group's own work
}
