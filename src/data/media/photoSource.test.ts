/*
 * Checks how ImagePickerPhotoSource turns picker answers into path lists and picker failures into
 * permission errors. A fake picker logs which method was called and replies with a prepared
 * answer, so each case can verify both the routing and the result.
 */
import type { ImagePicker } from '../../platform/media';
import { MediaPermissionException } from './errors';
import { ImagePickerPhotoSource } from './photoSource';

/**
 * `answer` is a function so that a rejected promise first exists when the picker is called, inside
 * the source's try block.
 */
function fakePicker(answer: () => Promise<string[]>) {
  const calls: string[] = [];
  const picker: ImagePicker = {
    takePhoto: () => (calls.push('camera'), answer()),
    pickOne: () => (calls.push('one'), answer()),
    pickMany: (limit) => (calls.push(`many:${limit}`), answer()),
  };
  return { calls, source: new ImagePickerPhotoSource(picker) };
}

/**
 * With no paths it resolves to an empty list, which stands for a cancelled picker.
 */
const picked =
  (...paths: string[]) =>
  async () =>
    paths;

describe('ImagePickerPhotoSource', () => {
  // Results are cut to the limit, so three picks for a limit of 2 give two. Limits of 1 and 0 both
  // use the single picker, hence 0 still returns one picture.
  it.each([
    [
      'camera, taken',
      (s: ImagePickerPhotoSource) => s.camera(),
      picked('/c/1.jpg'),
      'camera',
      ['/c/1.jpg'],
    ],
    ['camera, cancelled', (s: ImagePickerPhotoSource) => s.camera(), picked(), 'camera', []],
    [
      'gallery of 2, more picked than allowed',
      (s: ImagePickerPhotoSource) => s.gallery(2),
      picked('a', 'b', 'c'),
      'many:2',
      ['a', 'b'],
    ],
    ['gallery of 1', (s: ImagePickerPhotoSource) => s.gallery(1), picked('a'), 'one', ['a']],
    ['gallery of 0', (s: ImagePickerPhotoSource) => s.gallery(0), picked('a'), 'one', ['a']],
    ['gallery, cancelled', (s: ImagePickerPhotoSource) => s.gallery(10), picked(), 'many:10', []],
  ])('%s', async (_name, call, answer, expectedCall, expected) => {
    const { calls, source } = fakePicker(answer);
    expect(await call(source)).toEqual(expected);
    expect(calls).toEqual([expectedCall]);
  });

  // Matching ignores case and looks for "permission" or "access_denied"; the third code contains
  // just the latter.
  it.each([
    ['ERR_USER_REJECTED_PERMISSIONS', 'camera'],
    ['E_NO_CAMERA_PERMISSION', 'camera'],
    ['photo_access_denied', 'gallery'],
    ['ERR_MISSING_PERMISSION', 'gallery'],
  ])('turns the platform error %s into a refused %s permission', async (code, kind) => {
    const { source } = fakePicker(() =>
      Promise.reject(Object.assign(new Error('refused'), { code })),
    );
    const call = kind === 'camera' ? source.camera() : source.gallery(3);
    const error = await call.catch((e: unknown) => e);
    expect(error).toEqual(new MediaPermissionException(kind as 'camera' | 'gallery'));
    expect(String(error)).toBe(`MediaPermissionException(${kind})`);
  });

  // `toBe` demands the very same error object. One failure has an unrelated code, the other none
  // at all.
  it('passes any other error on unchanged', async () => {
    const failure = Object.assign(new Error('no activity'), { code: 'ERR_MISSING_ACTIVITY' });
    const { source } = fakePicker(() => Promise.reject(failure));
    await expect(source.camera()).rejects.toBe(failure);
    await expect(source.gallery(1)).rejects.toBe(failure);
    const plain = new Error('plain');
    await expect(fakePicker(() => Promise.reject(plain)).source.gallery(4)).rejects.toBe(plain);
  });
});
