// English of the gift rules card, its dialog and the gift catalogue.
export const GIFT_RULES: Record<string, string> = {
};
