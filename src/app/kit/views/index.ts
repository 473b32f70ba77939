export { AsyncContentView, type AsyncContentViewProps } from './AsyncContentView';
export { EmptyStateView } from './EmptyStateView';
export { ErrorTextView } from './ErrorTextView';
export { LoadingView } from './LoadingView';
export { NoDataImage, type NoDataImageProps } from './NoDataImage';
export { PageShownContext, usePageShown } from './pageShown';
export { AppBar, AppBarButton, type AppBarButtonProps, type AppBarProps } from './AppBar';
export { Icon, iconGlyph, type IconProps } from './Icon';
export { TextField, type TextFieldProps } from './TextField';
