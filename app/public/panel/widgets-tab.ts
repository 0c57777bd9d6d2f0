// Widgets and overlays tab: widget cards, classic overlay cards, overlay grid with its remote controls.
import {} from './core/hooks';

export function wireWidgetsTab(): void {
  // wired by the card group's own work
}
