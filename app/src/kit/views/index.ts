// The kit's common views.
export { AppGestureDetector, type AppGestureDetectorProps } from "./AppGestureDetector";
export { ChBlock } from "./ChBlock";
export { ChCell } from "./ChCell";
export { ChEmptyWidget } from "./ChEmptyWidget";
export { ChImage, imageSourceKind, type ChImageProps, type ImageSourceKind } from "./ChImage";
export { ChInput, type ChInputProps } from "./ChInput";
export { LoadingView } from "./LoadingView";
