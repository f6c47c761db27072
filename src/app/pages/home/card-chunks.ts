/**
 * Cards added to the board at a time, so that thousands of them never block the screen; the
 * first chunk is what the home screen opens with, also when it is painted before the framework.
 */
export const CHUNK_SIZE = 30;
