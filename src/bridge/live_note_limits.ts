// The live note's limits, shared by the window that builds an update and the
// main process that checks it. Lengths are UTF-16 code units.

export const liveNoteMaxSections = 40;
export const liveNoteMaxNameUnits = 64;
export const noteLedgerMaxSectionChars = 32_000;
/** Turns and history items of one update, and both together. */
export const noteLedgerMaxTurns = 2_000;
/** Text of turns and history together, and of all section texts together. */
export const noteLedgerMaxTextUnits = 100_000;
