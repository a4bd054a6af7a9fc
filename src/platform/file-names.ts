// Pieces of file names shared by the storage layer and the image picker.

/** The part of a stored name or path after its last "/" or backslash. */
export function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** ".ext" when the source file name ends in a plain extension of 1 to 5 letters or digits. */
export function extensionOf(sourcePath: string): string {
  const name = lastSegment(sourcePath);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? `.${ext}` : '';
}
