// Operator tools: song queue and history, points statement and bulk operations, chatbot card, wheel and timer buttons.
import {} from './core/hooks';

export function wireOperatorTools(): void {
  // wired by the card group's own work
}
