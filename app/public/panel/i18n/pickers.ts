// English of the sound and media pickers and the uploaded sounds card.
export const PICKERS: Record<string, string> = {
};
