/** Messages between the documents adapter and its worker. */
export type DocumentsOp =
  | { op: 'exists'; path: string }
  | { op: 'readBytes'; path: string }
  | { op: 'readChunk'; path: string; offset: number; length: number }
  | { op: 'append'; path: string; data: Uint8Array }
  | { op: 'write'; path: string; data: Uint8Array }
  | { op: 'rename'; path: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'list'; path: string }
  | { op: 'mkdir'; path: string };

export type DocumentsRequest = DocumentsOp & { id: number };

export type DocumentsResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** The path under which the origin-private root directory appears. */
export const OPFS_ROOT = '/opfs';
