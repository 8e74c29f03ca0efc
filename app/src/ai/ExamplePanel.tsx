// The example cases at the top of the conversation: a card per example, which asks its
// question about its document.
import type { ReactNode } from "react";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import type { AiReadState } from "./AiReadState";
import { chatExamples, type ExampleDocument } from "./chatExamples";

/**
 * The tap handler sits on the surrounding detector, so the button has no click handler of its own.
 * The button's label joins file name and prompt and replaces the text inside it for assistive
 * technology, so a change to the visible text must be made in the label too.
 */
function ExampleCard(props: { example: ExampleDocument; onTap: () => unknown }): ReactNode {
  const file = props.example.file;
  return (
    <AppGestureDetector className="ai-ex-card" onTap={props.onTap}>
      <button
        type="button"
        className="ai-ex-button"
        aria-label={`${file.fileName}：${props.example.prompt}`}
      >
        <AppImage
          source={file.cover ?? ""}
          width="100%"
          height={96}
          fit="cover"
          alignment="top"
          className="ai-ex-cover"
        />
        <span className="ai-ex-name">
          <AppImage source="lib/assets/res/icon_3.png" width={14} height={14} />
          <span className="ai-ex-file">{file.fileName}</span>
        </span>
        <span className="ai-ex-prompt">{props.example.prompt}</span>
      </button>
    </AppGestureDetector>
  );
}

/**
 * The prompt doubles as the React key, so no two examples may share one. A tap hands the whole
 * example to `onExample`, document and prompt together.
 */
export function Ex(props: { state: AiReadState }): ReactNode {
  return (
    <section className="ai-ex" aria-label="案例展示">
      <div className="ai-ex-title">案例展示</div>
      <div className="ai-ex-row">
        {chatExamples.map((example) => (
          <ExampleCard
            key={example.prompt}
            example={example}
            onTap={() => props.state.onExample(example)}
          />
        ))}
      </div>
    </section>
  );
}
