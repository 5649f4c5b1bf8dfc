export {
  REQUEST_ACCENT_DARK,
  REQUEST_ACCENT_LIGHT,
  RequestHeader,
  RequestManageButtons,
  RequestStatusChip,
  RequestToggleBar,
  requestAccent,
  requestDetailsText,
  SEEN_GREY_BLUE,
} from './RequestViews';
