// English of the widgets and overlays tab and the gallery, with the widget registry texts.
export const WIDGETS: Record<string, string> = {
};
