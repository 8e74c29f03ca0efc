// What Dialogs shows on the navigator's overlay layer: the alert, custom dialogs, bottom sheets,
// the one-line input sheet and the loading overlay.
import Input from "antd-mobile/es/components/input";
import { useState, type ReactNode } from "react";
import { LoadingView } from "./LoadingView";
import { PasswordField } from "./PasswordField";
import { DialogFrame, SheetFrame, type Finish } from "./overlayFrame";

/** Content that may close its own overlay. */
export type Closable<T> = ReactNode | ((close: Finish<T>) => ReactNode);

function build<T>(content: Closable<T>, close: Finish<T>): ReactNode {
  return typeof content === "function" ? content(close) : content;
}

export function AlertDialog(props: {
  title: string;
  content: ReactNode;
  showCancel: boolean;
  finish: Finish<boolean>;
}): ReactNode {
  return (
    <DialogFrame finish={props.finish} label={props.title || "提示"}>
      {(close) => (
        <div className="ch-alert">
          <div className="ch-alert-body">
            {props.title && <div className="ch-alert-title">{props.title}</div>}
            <div className="ch-alert-content">{props.content}</div>
          </div>
          <div className="ch-alert-actions">
            {props.showCancel && (
              <button
                type="button"
                className="ch-alert-button ch-cancel"
                onClick={() => close(false)}
              >
                取消
              </button>
            )}
            <button
              type="button"
              className="ch-alert-button ch-confirm"
              onClick={() => close(true)}
            >
              确定
            </button>
          </div>
        </div>
      )}
    </DialogFrame>
  );
}

/** A caller's own dialog card, centred over the backdrop. */
export function CustomDialog(props: {
  view: Closable<boolean>;
  finish: Finish<boolean>;
}): ReactNode {
  return (
    <DialogFrame finish={props.finish} label="对话框">
      {(close) => build(props.view, close)}
    </DialogFrame>
  );
}

export function BottomSheet<T>(props: {
  content: Closable<T>;
  marginBottom: boolean;
  finish: Finish<T>;
}): ReactNode {
  return (
    <SheetFrame finish={props.finish} marginBottom={props.marginBottom} label="操作面板">
      {(close) => build(props.content, close)}
    </SheetFrame>
  );
}

export function InputSheet(props: {
  hint: string;
  title: string;
  initial: string;
  finish: Finish<string>;
}): ReactNode {
  const [text, setText] = useState(props.initial);
  return (
    <SheetFrame finish={props.finish} marginBottom label={props.title || "输入"}>
      {(close) => (
        <form
          className="ch-input-sheet"
          onSubmit={(e) => {
            e.preventDefault();
            close(text);
          }}
        >
          {props.title && <div className="ch-input-sheet-title">{props.title}</div>}
          <div className="ch-input-sheet-field">
            <Input
              value={text}
              onChange={setText}
              placeholder={props.hint}
              aria-label={props.title || props.hint}
              clearable
              autoFocus
              enterKeyHint="done"
            />
          </div>
          <button type="submit" className="ch-input-sheet-confirm">
            确定
          </button>
        </form>
      )}
    </SheetFrame>
  );
}

/** What the password sheet says when the two entries of a new password differ. */
export const MSG_PASSWORDS_DIFFER = "两次输入的密码不一致";

/**
 * The password sheet: one masked field, or for a new password two that must agree (a mismatch
 * keeps the sheet open and says so). "确定" gives the password, "" when the field is empty.
 */
export function PasswordSheet(props: {
  title: string;
  confirm: boolean;
  finish: Finish<string>;
}): ReactNode {
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [differ, setDiffer] = useState(false);
  return (
    <SheetFrame finish={props.finish} marginBottom label={props.title}>
      {(close) => (
        <form
          className="ch-input-sheet"
          onSubmit={(e) => {
            e.preventDefault();
            if (props.confirm && first !== "" && first !== second) setDiffer(true);
            else close(first);
          }}
        >
          <div className="ch-input-sheet-title">{props.title}</div>
          <div className="ch-input-sheet-field">
            <PasswordField value={first} onChange={setFirst} placeholder="密码" autoFocus />
          </div>
          {props.confirm && (
            <div className="ch-input-sheet-field">
              <PasswordField value={second} onChange={setSecond} placeholder="再次输入密码" />
            </div>
          )}
          {differ && (
            <div className="ch-input-sheet-error" role="alert">
              {MSG_PASSWORDS_DIFFER}
            </div>
          )}
          <button type="submit" className="ch-input-sheet-confirm">
            确定
          </button>
        </form>
      )}
    </SheetFrame>
  );
}

/** The loading overlay: it blocks every tap underneath and has no way to close itself. */
export function LoadingOverlay(props: { msg: string }): ReactNode {
  return (
    <div
      className="ch-ov ch-ov-center ch-ov-clear"
      role="alertdialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={props.msg}
    >
      <LoadingView msg={props.msg} />
    </div>
  );
}
