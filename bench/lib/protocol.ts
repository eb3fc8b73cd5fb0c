/** Prefix of a line by which a benchmark child hands a whole figure to the runner. */
export const figureTag = '@@figure ';
