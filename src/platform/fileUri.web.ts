/*
 * Copies the file's bytes into a Blob whose object URL keeps them alive until release.
 */
import type { LocalFileUriMaker } from './fileUri';

export const localFileUri: LocalFileUriMaker = async (files, path, mime) => {
  const bytes = await files.readBytes(path);
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime ?? '' }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
};
