// List editors: goals, actions, commands, challenges, HTTP triggers and the wheel options.
import {} from './core/hooks';

export function wireListEditors(): void {
  // wired by the card group's own work
}
