// A row of colour buttons, the chosen one pressed: the pens' colours and the signature's.
import type { ReactNode } from "react";

export interface NamedColor {
  readonly value: string;
  readonly name: string;
}

export function ColorSwatches(props: {
  colors: readonly NamedColor[];
  value: string;
  onChange: (color: string) => void;
}): ReactNode {
  return props.colors.map((c) => (
    <button
      key={c.value}
      type="button"
      className={c.value === props.value ? "lm-swatch lm-on" : "lm-swatch"}
      style={{ background: c.value }}
      aria-label={c.name}
      aria-pressed={c.value === props.value}
      onClick={() => props.onChange(c.value)}
    />
  ));
}
