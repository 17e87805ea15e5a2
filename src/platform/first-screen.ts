// Word that the app's first screen is drawn. Only the browser's page waits for it (see
// first-screen.web.ts); an installed app has nothing to start after it.
export function announceFirstScreen(): void {}
