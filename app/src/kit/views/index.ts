// The kit's common views.
export { AppGestureDetector, type AppGestureDetectorProps } from "./AppGestureDetector";
export { Block } from "./Block";
export { Cell } from "./Cell";
export { EmptyView } from "./EmptyView";
export { AppImage, imageSourceKind, type AppImageProps, type ImageSourceKind } from "./AppImage";
export { TextField, type TextFieldProps } from "./TextField";
export { PasswordField, type PasswordFieldProps } from "./PasswordField";
export { LoadingView } from "./LoadingView";
