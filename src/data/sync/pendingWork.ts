// What this device still has to send, by kind: every outbox item and every upload of a record
// the server has accepted whose file has not finished, and the work an archived project could
// no longer take, still shown as not delivered. Signing out deletes all of it.

export interface PendingWork {
  /** Messages of every type (text, photo, voice, instructions, site requests). */
  readonly messages: number;
  readonly progressUpdates: number;
  readonly notes: number;
  /** Instructions acknowledged ("Received") here. */
  readonly acknowledgements: number;
  /** Site requests marked seen or done here (one per request, whichever marks wait). */
  readonly requestMarks: number;
  /** Read positions of conversations and read receipts of instructions. */
  readonly readReports: number;
  /** Photos (chat or evidence) whose record was accepted but whose file has not finished uploading. */
  readonly photoUploads: number;
  /** Voice messages accepted but whose recording has not finished uploading. */
  readonly voiceUploads: number;
  /** Work an archived project could no longer take, kept on the device until dismissed. */
  readonly undelivered: number;
}

export const noPendingWork: PendingWork = Object.freeze({
  messages: 0,
  progressUpdates: 0,
  notes: 0,
  acknowledgements: 0,
  requestMarks: 0,
  readReports: 0,
  photoUploads: 0,
  voiceUploads: 0,
  undelivered: 0,
});

/** True when anything at all waits, read reports included. */
export const hasPendingWork = (work: PendingWork): boolean =>
  Object.values(work).some((n) => n > 0);
