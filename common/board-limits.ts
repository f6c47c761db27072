/** A board file beyond this is refused before it is read, and never written by an export. */
export const MAX_BOARD_FILE_BYTES = 64 * 1024 * 1024;
