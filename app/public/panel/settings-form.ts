// The settings form: loads the configuration into the form cards and saves them (the save bar).
import {} from './core/hooks';

export function wireSettingsForm(): void {
  // wired by the card group's own work
}
