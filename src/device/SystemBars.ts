/** The system bars' route rule; phones colour their bars per screen. */
export function applyRouteBarTheme(_path: string): void {}
