// The EMR link of the main process, as the app carries it to the handler table.

export type EmrService = object;
