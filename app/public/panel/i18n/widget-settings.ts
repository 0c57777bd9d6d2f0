// English of the widget settings dialog.
export const WIDGET_SETTINGS: Record<string, string> = {
};
