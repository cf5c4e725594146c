// Names of the performance entries the start leaves for whoever times it.

/** The measure of the services' load, the start's one load after the entry's. */
export const SERVICES_LOAD_MEASURE = "quorel:services-load";

/** Marked when the main window's page is asked for: what comes before it, no page can shorten. */
export const PAGE_NAVIGATION_MARK = "quorel:page-navigation";
