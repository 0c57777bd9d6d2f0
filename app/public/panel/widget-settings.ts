// Widget settings dialog: one control per registry setting of a widget instance.
import {} from './core/hooks';

export function wireWidgetSettings(): void {
  // wired by the card group's own work
}
