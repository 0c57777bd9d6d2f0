// English of the list editors: goals, actions, commands, challenges, triggers, wheel options.
export const LISTS: Record<string, string> = {
};
