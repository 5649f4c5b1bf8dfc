// The composer's input row and the photo send sheet as pure state with reducers, and the
// sheet's session that keeps the outgoing folder clean of photos that will not be sent.
import type { MediaFiles } from '../../data/media/mediaFiles';
import type { PreparedMedia } from '../../data/media/mediaProcessor';
import { StateHolder, type Unsubscribe } from '../../shared/stateHolder';

export const COMPOSER_LIMITS = {
  maxText: 4000,
  maxPhotos: 10,
  maxCaption: 1000,
} as const;

export interface ComposerState {
  text: string;
  /** A text send is in progress. */
  sending: boolean;
}

export type ComposerAction =
  | { type: 'textChanged'; text: string }
  | { type: 'sendStarted' }
  | { type: 'sendSucceeded' }
  | { type: 'sendFailed' };

export const initialComposerState: ComposerState = { text: '', sending: false };

/** The field's text without the whitespace around it; what a send sends. */
export const trimmedText = (state: ComposerState): string => state.text.trim();
export const hasText = (state: ComposerState): boolean => trimmedText(state) !== '';
export const canSendText = (state: ComposerState): boolean => hasText(state) && !state.sending;
/** The microphone shows instead of the send button while recording is on and the field is empty. */
export const showsMicrophone = (state: ComposerState, voiceOn: boolean): boolean =>
  voiceOn && !hasText(state);

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'textChanged': {
      // Typing stops at the limit.
      const text = [...action.text].slice(0, COMPOSER_LIMITS.maxText).join('');
      return text === state.text ? state : { ...state, text };
    }
    case 'sendStarted':
      return canSendText(state) ? { ...state, sending: true } : state;
    case 'sendSucceeded':
      return { text: '', sending: false };
    case 'sendFailed':
      // The text stays in the field to be sent again.
      return { ...state, sending: false };
  }
}

export interface PhotoSheetState {
  photos: readonly PreparedMedia[];
  caption: string;
  /** Photos are being picked and prepared. */
  adding: boolean;
}

export type PhotoSheetAction =
  | { type: 'addStarted' }
  | { type: 'added'; photos: readonly PreparedMedia[] }
  | { type: 'addEnded' }
  | { type: 'removed'; id: string }
  | { type: 'captionChanged'; caption: string };

export const initialPhotoSheetState = (photos: readonly PreparedMedia[]): PhotoSheetState => ({
  photos: photos.slice(0, COMPOSER_LIMITS.maxPhotos),
  caption: '',
  adding: false,
});

/** How many more photos fit in the message. */
export const photoRoom = (s: PhotoSheetState): number =>
  Math.max(0, COMPOSER_LIMITS.maxPhotos - s.photos.length);
/** The camera and gallery buttons: while there is room and nothing is being added. */
export const canAddPhotos = (s: PhotoSheetState): boolean => photoRoom(s) > 0 && !s.adding;
export const canSendPhotos = (s: PhotoSheetState): boolean => s.photos.length > 0 && !s.adding;
/** The line saying a message holds at most ten photos. */
export const showsPhotoLimit = (s: PhotoSheetState): boolean =>
  s.photos.length >= COMPOSER_LIMITS.maxPhotos;

export function photoSheetReducer(
  state: PhotoSheetState,
  action: PhotoSheetAction,
): PhotoSheetState {
  switch (action.type) {
    case 'addStarted':
      return canAddPhotos(state) ? { ...state, adding: true } : state;
    case 'added':
      return { ...state, photos: [...state.photos, ...action.photos.slice(0, photoRoom(state))] };
    case 'addEnded':
      return { ...state, adding: false };
    case 'removed':
      return { ...state, photos: state.photos.filter((p) => p.id !== action.id) };
    case 'captionChanged':
      return {
        ...state,
        caption: [...action.caption].slice(0, COMPOSER_LIMITS.maxCaption).join(''),
      };
  }
}

/** Deletes prepared photos that will not be sent from the outgoing folder; errors are ignored. */
export function discardPreparedPhotos(
  media: MediaFiles,
  photos: readonly PreparedMedia[],
): Promise<void> {
  return media.deleteAttachmentFiles(
    [],
    photos.map((p) => p.localPath),
  );
}

/** What the sheet hands back when the user sends. */
export interface PhotoSendResult {
  photos: PreparedMedia[];
  caption: string;
}

/**
 * One opening of the photo send sheet. Photos removed from it, picked beyond the room left,
 * or still in it when it closes without sending are deleted from the outgoing folder.
 */
export class PhotoSendSession {
  private readonly _holder: StateHolder<PhotoSheetState>;
  private _closed = false;

  constructor(
    photos: readonly PreparedMedia[],
    private readonly _deps: {
      media: MediaFiles;
      /** Picks and prepares up to `limit` photos from the camera or the gallery. */
      pick(fromCamera: boolean, limit: number): Promise<PreparedMedia[]>;
    },
  ) {
    this._holder = new StateHolder(initialPhotoSheetState(photos));
    const beyond = photos.slice(COMPOSER_LIMITS.maxPhotos);
    if (beyond.length > 0) void discardPreparedPhotos(_deps.media, beyond);
  }

  get state(): PhotoSheetState {
    return this._holder.value;
  }

  subscribe(listener: (state: PhotoSheetState) => void): Unsubscribe {
    return this._holder.subscribe(listener);
  }

  setCaption(caption: string): void {
    this._dispatch({ type: 'captionChanged', caption });
  }

  async remove(id: string): Promise<void> {
    const photo = this.state.photos.find((p) => p.id === id);
    if (!photo || this._closed) return;
    this._dispatch({ type: 'removed', id });
    await discardPreparedPhotos(this._deps.media, [photo]);
  }

  /** Adds photos while there is room; the picker's errors pass to the caller once adding ended. */
  async add(fromCamera: boolean): Promise<void> {
    if (this._closed || !canAddPhotos(this.state)) return;
    this._dispatch({ type: 'addStarted' });
    try {
      const picked = await this._deps.pick(fromCamera, photoRoom(this.state));
      if (this._closed) {
        await discardPreparedPhotos(this._deps.media, picked);
        return;
      }
      const room = photoRoom(this.state);
      this._dispatch({ type: 'added', photos: picked });
      if (picked.length > room) await discardPreparedPhotos(this._deps.media, picked.slice(room));
    } finally {
      if (!this._closed) this._dispatch({ type: 'addEnded' });
    }
  }

  /** The photos and caption to send, or null when nothing can be sent yet. Ends the session. */
  send(): PhotoSendResult | null {
    if (this._closed || !canSendPhotos(this.state)) return null;
    this._closed = true;
    return { photos: [...this.state.photos], caption: this.state.caption };
  }

  /** The sheet closed without sending: every listed photo is deleted. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const photos = this.state.photos;
    this._holder.clear();
    await discardPreparedPhotos(this._deps.media, photos);
  }

  private _dispatch(action: PhotoSheetAction): void {
    this._holder.update((state) => photoSheetReducer(state, action));
  }
}
