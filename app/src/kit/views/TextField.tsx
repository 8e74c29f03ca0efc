// A borderless one-line text field that reports its text trimmed. It keeps what the user typed
// (spaces included) itself, so a parent that stores the trimmed text does not eat the spaces.
import Input, { type InputProps } from "antd-mobile/es/components/input";
import { useState, type ReactNode } from "react";
import "./views.css";

export type TextFieldProps = Omit<InputProps, "value" | "defaultValue" | "onChange"> & {
  onChanged: (text: string) => void;
  /** The text to show; a new value replaces the field's text unless it is that text trimmed. */
  value?: string;
};

export function TextField(props: TextFieldProps): ReactNode {
  const { onChanged, value, className, ...rest } = props;
  const [text, setText] = useState(value ?? "");
  const [shownValue, setShownValue] = useState(value);
  if (value !== shownValue) {
    setShownValue(value);
    if (value !== undefined && value !== text.trim()) setText(value);
  }
  return (
    <Input
      {...rest}
      className={"ch-input" + (className ? " " + className : "")}
      value={text}
      onChange={(next) => {
        setText(next);
        onChanged(next.trim());
      }}
    />
  );
}
