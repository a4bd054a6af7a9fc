import { EngineError } from './player-core';

export interface DownloadFile {
  url: string;
  release(): void;
}

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

// The folder's segments and the file name of a "file://" address, or null when it lies outside the
// folder or is no ".mp3". Pure: decides before anything is read.
export function downloadPath(address: string, folder: string): { dirs: string[]; name: string } | null {
  if (!address.startsWith('file://')) return null;
  let path: string;
  try {
    path = decodeURIComponent(address.slice('file://'.length));
  } catch {
    return null;
  }
  const parts = path.split('/').filter((p) => p !== '');
  const dirs = folder.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) return null;
  if (parts.length !== dirs.length + 1 || dirs.some((d, i) => parts[i] !== d)) return null;
  const name = parts[parts.length - 1];
  if (!name.toLowerCase().endsWith('.mp3') || name.length <= 4) return null;
  return { dirs, name };
}

// A downloaded song in the origin private file system, as an object URL over the stored file (no copy).
export async function openDownload(address: string, folder: string, root: OpfsRoot): Promise<DownloadFile> {
  const path = downloadPath(address, folder);
  if (!path) throw new EngineError('unsupported-source', `Not a downloaded song in ${folder}: ${address}`);
  let file: File;
  try {
    let dir = await root();
    for (const d of path.dirs) dir = await dir.getDirectoryHandle(d);
    file = await (await dir.getFileHandle(path.name)).getFile();
  } catch (error) {
    const name = (error as Error)?.name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') throw new EngineError('not-found', `No downloaded file: ${address}`);
    throw new EngineError('network', `Reading ${address} failed: ${(error as Error)?.message ?? error}`);
  }
  const url = URL.createObjectURL(file);
  return { url, release: () => URL.revokeObjectURL(url) };
}
