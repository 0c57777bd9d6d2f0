// English of the action screens card.
export const ACTION_SCREENS: Record<string, string> = {
};
