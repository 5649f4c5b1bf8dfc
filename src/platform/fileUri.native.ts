import type { LocalFileUriMaker } from './fileUri';

export const localFileUri: LocalFileUriMaker = async (_files, path) => ({
  uri: path.startsWith('file://') ? path : `file://${path}`,
  release: () => undefined,
});
