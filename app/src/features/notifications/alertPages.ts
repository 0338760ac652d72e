/** The alert feed as a page of its own (the dashboard shows it as a tab). */
export const ALERTS_PAGE = 'alerts';
