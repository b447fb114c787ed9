/** How long a played key stays lit: the controller's highlight, and the drawn keys' before the app. */
export const highlightMs = 200;
