// English of the settings form: fields, labels and choices of the form cards.
export const SETTINGS: Record<string, string> = {
};
