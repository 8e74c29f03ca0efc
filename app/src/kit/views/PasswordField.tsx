// A password field: masked as it is typed, with a button that shows or hides what was typed.
import Input from "antd-mobile/es/components/input";
import { useState, type ReactNode } from "react";
import "./views.css";

export interface PasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The field's name for assistive technology; the placeholder when not given. */
  label?: string;
  autoFocus?: boolean;
}

/** An eye, struck through while the text is hidden. */
function EyeIcon(props: { open: boolean }): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {props.open ? null : (
        <path d="M4 20 20 4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      )}
    </svg>
  );
}

export function PasswordField(props: PasswordFieldProps): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <div className="ch-password">
      <Input
        className="ch-password-input"
        type={shown ? "text" : "password"}
        value={props.value}
        onChange={props.onChange}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        autoComplete="off"
        autoFocus={props.autoFocus}
        enterKeyHint="done"
      />
      <button
        type="button"
        className="ch-password-toggle"
        aria-label="显示密码"
        aria-pressed={shown}
        onClick={() => setShown((s) => !s)}
      >
        <EyeIcon open={shown} />
      </button>
    </div>
  );
}
