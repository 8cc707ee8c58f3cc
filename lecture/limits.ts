// The sizes that decide whether audio is cut into pieces (audio/), kept apart so that start-up can judge a
// file or a recording without fetching the cutting code.

/**
 * The largest text file taken: its text goes to the server in one request, whose body the server takes up to
 * 2 MiB (its small-body limit); a little is left for the request's other fields and JSON escapes. Above it the
 * file is refused by its size, before a byte of it is read.
 */
export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024 - 64 * 1024;

/** Pieces are at most this long: well inside one model answer, short enough that a failed one costs little. */
export const PIECE_SECONDS = 15 * 60;
/** The longest lecture taken: four hours. */
export const MAX_LECTURE_SECONDS = 4 * 3600;
/**
 * The largest file taken for cutting. It is only ever read in slices, so a phone can take it: 1 GiB holds four
 * hours of 16-bit 16 kHz stereo WAV, or of AAC at up to 550 kbit/s.
 */
export const MAX_CUT_FILE_BYTES = 1024 * 1024 * 1024;
