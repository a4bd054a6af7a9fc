// Messages between the window-side OPFS port and its dedicated worker.

export type OpfsOp =
  | 'exists'
  | 'createDirectory'
  | 'ensureFile'
  | 'createEmpty'
  | 'readWhole'
  | 'open'
  | 'length'
  | 'rename'
  | 'delete'
  | 'read'
  | 'write'
  | 'truncate'
  | 'handleLength'
  | 'close'
  | 'rewriteFromRanges';

export interface OpfsRequest {
  id: number;
  op: OpfsOp;
  args: unknown[];
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
