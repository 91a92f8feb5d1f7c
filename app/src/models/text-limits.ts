// How long a typed text of the tree may be, wherever it is written from: the drivers' app, the office, the
// server's access rules and Firebase's hold to the same bounds.

/** A line typed into a field: a provider, a name, a plate, a policy number. */
export const MAX_TEXT_LENGTH = 1024;
/** A paragraph the office writes: an assignment's description or objective. */
export const MAX_PARAGRAPH_LENGTH = 4096;
