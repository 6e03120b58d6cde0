/** A frame whose checksum is right but whose content cannot be read. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** Another process holds the box's lock file. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
}

/** The box was closed, or broke and can no longer be written. */
export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
}

/** A put that would take the box past the bound of what one opening can send. */
export class BoxTooLargeError extends Error {
  override readonly name = 'BoxTooLargeError';
}
