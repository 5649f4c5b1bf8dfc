// A question put to the user through the app's own dialog: a title, a text and buttons.

/** A button of a question: its answer id, label and whether it is destructive (drawn red). */
export interface AskButton {
  readonly id: string;
  readonly label: string;
  readonly destructive?: boolean;
  /** The button's test id where a screen's tests name it their own way. */
  readonly testID?: string;
}

/** Shows a dialog; resolves with the id of the chosen button, or null when dismissed. */
export type Ask = (
  title: string,
  text: string,
  buttons: readonly AskButton[],
) => Promise<string | null>;
