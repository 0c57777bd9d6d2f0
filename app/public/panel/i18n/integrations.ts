// English of the integration, profile and maintenance cards.
export const INTEGRATIONS: Record<string, string> = {
};
