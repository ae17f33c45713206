/** One id for the application, the window class and the desktop entry (reverse DNS of the portal's domain). */
export const kAppId = 'id.go.lorvanta.Portal';
