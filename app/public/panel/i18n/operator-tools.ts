// English of the operator tools: song queue, points statement, chatbot, wheel and timer buttons.
export const OPERATOR_TOOLS: Record<string, string> = {
};
