// The text of a controlled field, held by the field's own component. A screen state redraws once
// a frame; a field that showed the state's text would be set back to it after each key until
// then, and keys that come faster than frames (or an input method's composition) would be lost.
import { useState } from "react";

/**
 * The field's text and its change handler: every change shows at once and goes on to `onChange`;
 * a new `value` from outside (the form emptied) replaces the text.
 */
export function useFieldText(
  value: string,
  onChange: (text: string) => void,
): [string, (text: string) => void] {
  const [text, setText] = useState(value);
  const [outside, setOutside] = useState(value);
  if (value !== outside) {
    setOutside(value);
    if (value !== text) setText(value);
  }
  return [
    text,
    (next) => {
      setText(next);
      onChange(next);
    },
  ];
}
