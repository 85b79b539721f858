export {
  Navigator,
  useNavigator,
  useRoute,
  useWillPop,
  rootNavigator,
  maybeRootNavigator,
  type NavigatorApi,
  type NavigatorProps,
  type RouteInfo,
  type RouteKind,
  type RouteOptions,
  type DialogOptions,
  type WillPopHandler,
} from './navigator';
export { AppWrapper, type AppWrapperProps } from './AppWrapper';
export { restartApp, restartCount } from './restart';
export { PhoneFrame, phoneSize, useOrientation } from './PhoneFrame';
export { showToast, ToastHost, toastDefaults, type ToastOptions } from './toast';
export { DialogButton, dialogButton, dialogButtonStyle, type DialogButtonProps } from './dialogButton';
export { DialogSurface, dialogTextStyle } from './DialogSurface';
export { showWatingDialog, openWaitingDialog, WaitingContent } from './waitingDialog';
export { openDialog, closeRoute, type DialogHandle } from './dialogHandle';
export { Spinner } from './Spinner';
export {
  ScrollingTitle,
  isExpansion,
  createTitleScrollFlag,
  titleMeasureFontSize,
  titleJumpMs,
  titleStopMs,
  type TitleScrollFlag,
  type TitleSize,
  type ScrollingTitleProps,
} from './ScrollingTitle';
export { measureTextWidth, estimateTextWidth } from './measureText';
export { FontFamilyContext, useCssFontFamily } from './fontFamily';
