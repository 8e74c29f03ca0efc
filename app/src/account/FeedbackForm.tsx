// The form that suggestions ("/feedbacks") and complaints ("/touSu") share: the message (200
// characters), the contact (30, optional) and "提交", which needs a signed-in user.
import Input, { type InputRef } from "antd-mobile/es/components/input";
import TextArea, { type TextAreaRef } from "antd-mobile/es/components/text-area";
import { FEEDBACK_CONTENT_MAX, FEEDBACK_PROVIDE_MAX, characterCount } from "@lumadoc/protocol";
import { useRef, type ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppPage } from "../kit/bar/AppBar";
import { ScreenState } from "../kit/store/ScreenState";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { useFieldText } from "../kit/views/useFieldText";
import { Api, ParamFeedback } from "../service/Api";
import { errorText } from "../kit/errors";
import "./account.css";
import { fail } from "../kit/errors";

/**
 * Carries the wording that sets one use of the form apart from another, while the submit flow
 * stays shared. FeedbackForm hands these texts to a FeedbackState, draws title, label and hint
 * itself, and leaves empty and confirm to onSubmit. Typing goes through the state's setters, and a
 * successful submit empties the same two strings the fields are drawn from.
 */
export interface FeedbackTexts {
  title: string;
  label: string;
  hint: string;
  empty: string;
  confirm: string;
}

export const MSG_SUBMIT_FAILED = "提交失败";
export const MSG_SUBMITTED = "已提交";

/**
 * Holds what the user typed and runs the submission. It knows nothing of the input elements: the
 * component passes in dropFocus for the one thing that has to touch them.
 */
export class FeedbackState extends ScreenState {
  /**
   * Kept exactly as typed, spaces included; trimming happens only in onSubmit, so the field never
   * changes under the user's cursor.
   */
  content = "";
  provide = "";

  constructor(
    readonly texts: FeedbackTexts,
    /** Moves the focus out of the fields, which closes the keyboard. */
    private readonly dropFocus: () => void,
  ) {
    super();
  }

  readonly onContent = (text: string): void => this.setState(() => (this.content = text));

  readonly onProvide = (text: string): void => this.setState(() => (this.provide = text));

  /**
   * Checks, asks, sends, then clears, in that order. The text is trimmed first, so a message of
   * three spaces becomes "" and ends in the empty toast without a dialog or a request. The contact
   * gets no such check, since "" is a valid value for it.
   */
  readonly onSubmit = async (): Promise<void> => {
    const content = this.content.trim();
    if (content === "") {
      Dialogs.toast(this.texts.empty);
      return;
    }
    if (!(await Dialogs.showAlert(this.texts.confirm, true, "提示"))) return;
    try {
      const param = new ParamFeedback(content, this.provide.trim());
      // A falsy answer has to leave through the catch just like a rejected request. If fail
      // returned here, the code below would wipe the fields and report success.
      if (!(await Dialogs.loading(Api.userFeedback(param)))) fail(MSG_SUBMIT_FAILED);
    } catch (e) {
      Dialogs.toast(errorText(e)); // the fields keep their text
      return;
    }
    // Reached only after the request succeeded; both early returns above leave the input untouched
    // for another try.
    this.setState(() => {
      this.content = "";
      this.provide = "";
    });
    this.dropFocus();
    Dialogs.toast(MSG_SUBMITTED);
  };
}

export function FeedbackForm(props: { texts: FeedbackTexts }): ReactNode {
  const message = useRef<TextAreaRef>(null);
  const contact = useRef<InputRef>(null);
  const state = useScreenState(
    () =>
      new FeedbackState(props.texts, () => {
        message.current?.blur();
        contact.current?.blur();
      }),
  );
  const { texts } = state;
  const [content, onContent] = useFieldText(state.content, state.onContent);
  const [provide, onProvide] = useFieldText(state.provide, state.onProvide);
  return (
    <AppPage title={texts.title}>
      <div className="feedback">
        <label className="feedback-label" htmlFor="feedback-content">
          {texts.label}
        </label>
        <div className="feedback-field">
          <TextArea
            id="feedback-content"
            ref={message}
            value={content}
            onChange={onContent}
            placeholder={texts.hint}
            rows={6}
            maxLength={FEEDBACK_CONTENT_MAX}
            showCount
          />
        </div>
        <label className="feedback-label" htmlFor="feedback-provide">
          联系方式
        </label>
        <div className="feedback-field feedback-contact">
          <Input
            id="feedback-provide"
            ref={contact}
            value={provide}
            onChange={onProvide}
            placeholder="手机号或邮箱，方便我们联系您（选填）"
            maxLength={FEEDBACK_PROVIDE_MAX}
          />
          <span className="feedback-count">
            {characterCount(provide)}/{FEEDBACK_PROVIDE_MAX}
          </span>
        </div>
        <AppGestureDetector onTap={state.onSubmit} needLogin>
          <button type="button" className="feedback-submit">
            提交
          </button>
        </AppGestureDetector>
      </div>
    </AppPage>
  );
}
