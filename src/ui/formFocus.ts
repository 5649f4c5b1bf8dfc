// After a submit that found field errors, focus goes to the first field that shows one.
import { useEffect, useState, type RefObject } from 'react';

export interface Focusable {
  focus(): void;
}

/**
 * `fields` lists the form's fields in screen order with their current errors. Call the
 * returned function when a submit fails; once the errors are drawn, the first field with an
 * error takes the focus (a screen reader then reads its label and error).
 */
export function useFocusFirstInvalid(
  fields: readonly (readonly [RefObject<Focusable | null>, string | undefined])[],
): () => void {
  const [request, setRequest] = useState(0);
  useEffect(() => {
    if (request === 0) return;
    const first = fields.find(([, error]) => !!error);
    first?.[0].current?.focus();
    // Only a new request moves the focus; later edits of the errors do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request]);
  return () => setRequest((n) => n + 1);
}
